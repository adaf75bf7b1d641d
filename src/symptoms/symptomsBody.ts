import type { FormFields } from '../rest/requestParts';
import { SYMPTOMS } from './symptomsTexts';

export type PositiveAnswer = '' | 'yes' | 'no';

export type SymptomsAnswers = {
  positive: PositiveAnswer;
  /** One flag per entry of SYMPTOMS, in its order. */
  flags: readonly boolean[];
  likelihood: number;
  /** Milliseconds since the epoch of the chosen days' local midnight. */
  positiveTime: number;
  symptomStartTime: number;
};

/** Whole seconds as decimal text: the millisecond digits without the last three. */
const secondsText = (ms: number) => String(Math.floor(ms / 1000));

/** A rating as a decimal with at least one digit after the point: 0.0, 2.5, 5.0. */
const ratingText = (rating: number) =>
  Number.isInteger(rating) ? rating.toFixed(1) : String(rating);

/** The "submit_answers" fields in wire order; only the answer's own date or rating is sent. */
export function buildSymptomsBody(answers: SymptomsAnswers): FormFields {
  const body: FormFields = {};
  if (answers.positive === 'yes') {
    body.dateOfPositive = secondsText(answers.positiveTime);
    body.postiveForVirues = '1';
  } else {
    body.postiveForVirues = '0';
    body.symptomMatchWithVirus = ratingText(answers.likelihood);
  }
  body.symptoms = SYMPTOMS.filter((_s, i) => answers.flags[i])
    .map((s) => s.requestName)
    .join(',');
  body.symptomsStartTime = secondsText(answers.symptomStartTime);
  return body;
}
