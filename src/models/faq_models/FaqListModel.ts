import { assign, readText, readWhole, type JsonObject } from '../json';

/** One FAQ entry: the question in `name`, the answer in `description`. */
export type FaqListModel = {
  id?: number;
  name?: string;
  description?: string;
};

export function readFaqListModel(obj: JsonObject, where: string): FaqListModel {
  const m: FaqListModel = {};
  assign(m, 'id', readWhole(obj, 'id', where));
  assign(m, 'name', readText(obj, 'name', where));
  assign(m, 'description', readText(obj, 'description', where));
  return m;
}
