import { assign, readEnvelope, readObject, type Envelope } from '../json';
import { readProfileModel, type ProfileModel } from './ProfileModel';

/** Reply of "get_profile". */
export type ProfileDataModel = Envelope & { data?: ProfileModel };

export function readProfileDataModel(value: unknown): ProfileDataModel {
  const { envelope, reply } = readEnvelope(value);
  const model: ProfileDataModel = { ...envelope };
  const data = readObject(reply, 'data');
  assign(model, 'data', data && readProfileModel(data, 'data'));
  return model;
}
