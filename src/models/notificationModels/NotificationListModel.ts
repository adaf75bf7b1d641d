import { assign, member, readText, readWhole, textForm, type JsonObject } from '../json';

/** One alert. */
export type NotificationListModel = {
  id?: number;
  userId?: number;
  user2Id?: number;
  latitude?: string;
  longitude?: string;
  /** The alert's kind as text, whatever JSON type it came in; "2" has no detail view. */
  type: string;
  /** Seconds since the Unix epoch. */
  created?: number;
  description?: string;
};

export function readNotificationListModel(obj: JsonObject, where: string): NotificationListModel {
  const m: NotificationListModel = { type: textForm(member(obj, 'type')) };
  assign(m, 'id', readWhole(obj, 'id', where));
  assign(m, 'userId', readWhole(obj, 'userId', where));
  assign(m, 'user2Id', readWhole(obj, 'user2Id', where));
  assign(m, 'latitude', readText(obj, 'latitude', where));
  assign(m, 'longitude', readText(obj, 'longitude', where));
  assign(m, 'created', readWhole(obj, 'created', where));
  assign(m, 'description', readText(obj, 'description', where));
  return m;
}
