/** The symptom form's own texts, as the backend and the person see them. */
export const SymptomsTexts = {
  datePlaceholder: 'Month/date/year',
  noPositiveAnswer: 'Please select "Did you test positive for the virus "',
  noPositiveDate: 'Please select date of getting positive',
  noStartDate: 'Please select date when your symptoms started',
  submitted: 'Form submitted successfully',
} as const;

/** The five symptoms in their fixed order: the label shown and the name the request carries. */
export const SYMPTOMS = [
  { label: 'High Fever', requestName: 'High Fever' },
  { label: 'Cough', requestName: 'Cough' },
  { label: 'Shortness of breath', requestName: 'Shortness of Breath' },
  { label: 'Headache', requestName: 'Headache' },
  { label: 'Redness in the eye', requestName: 'Redness in the eye' },
] as const;

/** The earliest day the date pickers offer: 1 January 2000, local time. */
export const earliestDay = () => new Date(2000, 0, 1);
