import { assign, readEnvelope, readList, type Envelope } from '../json';
import { readFaqListModel, type FaqListModel } from './FaqListModel';

/** Reply of "faq". */
export type FaqModel = Envelope & { data?: FaqListModel[] };

export function readFaqModel(value: unknown): FaqModel {
  const { envelope, reply } = readEnvelope(value);
  const model: FaqModel = { ...envelope };
  assign(model, 'data', readList(reply, 'data', readFaqListModel));
  return model;
}
