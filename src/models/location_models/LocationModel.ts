import { assign, readEnvelope, readList, type Envelope } from '../json';
import { readLocationListModel, type LocationListModel } from './LocationListModel';

/** Reply of "get_previous_location". */
export type LocationModel = Envelope & { data?: LocationListModel[] };

export function readLocationModel(value: unknown): LocationModel {
  const { envelope, reply } = readEnvelope(value);
  const model: LocationModel = { ...envelope };
  assign(model, 'data', readList(reply, 'data', readLocationListModel));
  return model;
}
