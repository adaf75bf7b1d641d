import { openAsyncSqlite, SQLITE_TRANSACTIONS_NOT_ATOMIC } from '../../test/asyncSqlite';
import { describeStoreContract } from '../../test/storeContract';

describeStoreContract({
  label: 'SQLite',
  open: openAsyncSqlite,
  transactionsNotAtomic: SQLITE_TRANSACTIONS_NOT_ATOMIC,
});
