import { assign, readEnvelope, readObject, type Envelope } from '../json';
import { readRegisterModel, type RegisterModel } from './RegisterModel';

/** Reply of "login" and "signup". */
export type RegisterResponseDto = Envelope & { data?: RegisterModel };

export function readRegisterResponseDto(value: unknown): RegisterResponseDto {
  const { envelope, reply } = readEnvelope(value);
  const dto: RegisterResponseDto = { ...envelope };
  const data = readObject(reply, 'data');
  assign(dto, 'data', data && readRegisterModel(data, 'data'));
  return dto;
}
