/** Answer of the sign-out and account-deletion dialogs. */
export enum ConfirmAction {
  CANCEL = 'CANCEL',
  ACCEPT = 'ACCEPT',
}
