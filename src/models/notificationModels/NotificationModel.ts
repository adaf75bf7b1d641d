import { assign, readEnvelope, readList, type Envelope } from '../json';
import { readNotificationListModel, type NotificationListModel } from './NotificationListModel';

/** Reply of "get_notifications". */
export type NotificationModel = Envelope & { data?: NotificationListModel[] };

export function readNotificationModel(value: unknown): NotificationModel {
  const { envelope, reply } = readEnvelope(value);
  const model: NotificationModel = { ...envelope };
  assign(model, 'data', readList(reply, 'data', readNotificationListModel));
  return model;
}
