import { assign, plainWhole, readText, readWhole, type JsonObject } from '../json';

/** One earlier reported position. */
export type LocationListModel = {
  id?: number;
  userId?: number;
  latitude?: string;
  longitude?: string;
  location?: string;
  /** Seconds since the Unix epoch. */
  created?: number;
  content?: string;
};

export function readLocationListModel(obj: JsonObject, where: string): LocationListModel {
  // The usual row, every member there with its type, in one step: a full history has 40,000.
  const { latitude, longitude, location, content } = obj;
  const id = plainWhole(obj.id);
  const userId = plainWhole(obj.userId);
  const created = plainWhole(obj.created);
  if (
    id !== undefined &&
    userId !== undefined &&
    created !== undefined &&
    typeof latitude === 'string' &&
    typeof longitude === 'string' &&
    typeof location === 'string' &&
    typeof content === 'string'
  ) {
    return { id, userId, latitude, longitude, location, created, content };
  }
  const m: LocationListModel = {};
  assign(m, 'id', readWhole(obj, 'id', where));
  assign(m, 'userId', readWhole(obj, 'userId', where));
  assign(m, 'latitude', readText(obj, 'latitude', where));
  assign(m, 'longitude', readText(obj, 'longitude', where));
  assign(m, 'location', readText(obj, 'location', where));
  assign(m, 'created', readWhole(obj, 'created', where));
  assign(m, 'content', readText(obj, 'content', where));
  return m;
}
