import type { TextKey } from '../i18n/texts';

/** The keys of the symptom form's messages: each is said in the language of the moment. */
export const SymptomsTexts = {
  datePlaceholder: 'symptoms.datePlaceholder',
  noPositiveAnswer: 'symptoms.noPositiveAnswer',
  noPositiveDate: 'symptoms.noPositiveDate',
  noStartDate: 'symptoms.noStartDate',
  submitted: 'symptoms.submitted',
} as const satisfies Record<string, TextKey>;

/**
 * The five symptoms in their fixed order: the key of the label shown and the name the request
 * carries, which is the same in every language.
 */
export const SYMPTOMS = [
  { label: 'symptoms.names.highFever', requestName: 'High Fever' },
  { label: 'symptoms.names.cough', requestName: 'Cough' },
  { label: 'symptoms.names.shortnessOfBreath', requestName: 'Shortness of Breath' },
  { label: 'symptoms.names.headache', requestName: 'Headache' },
  { label: 'symptoms.names.rednessInEye', requestName: 'Redness in the eye' },
] as const satisfies readonly { label: TextKey; requestName: string }[];

/** The earliest day the date pickers offer: 1 January 2000, local time. */
export const earliestDay = () => new Date(2000, 0, 1);
