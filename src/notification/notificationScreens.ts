// The subsystem's two screens, one chunk on the web: an alert's map opens only from the list.
export { NotificationDetail } from './NotificationDetail';
export { Notifications } from './Notifications';
