import { openAsyncSqlite } from '../../test/asyncSqlite';
import { describeStoreContract } from '../../test/storeContract';

describeStoreContract({ label: 'SQLite', open: openAsyncSqlite });
