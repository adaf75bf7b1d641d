/**
 * A phone number as its country writes it for callers abroad ("+33 6 12 34 56 78"), for the
 * common dial codes; any other number as one run of digits after its dial code ("+33612345678").
 */

type Layout = {
  /** The national number's first digits, when the layout is only for some numbers. */
  leading?: RegExp;
  /** One # per digit; everything else is written as it stands. */
  template: string;
};

type Plan = {
  /** The prefix a national number is dialled with at home, left out after the dial code. */
  trunk?: string;
  layouts: Layout[];
};

const PLANS: Record<string, Plan> = {
  // North America
  '1': { layouts: [{ template: '###-###-####' }] },
  // Russia, Kazakhstan
  '7': { trunk: '8', layouts: [{ template: '### ###-##-##' }] },
  // South Africa
  '27': { trunk: '0', layouts: [{ template: '## ### ####' }] },
  // Netherlands
  '31': {
    trunk: '0',
    layouts: [{ leading: /^6/, template: '# ########' }, { template: '## ### ####' }],
  },
  // Belgium
  '32': { trunk: '0', layouts: [{ leading: /^4/, template: '### ## ## ##' }] },
  // France
  '33': { trunk: '0', layouts: [{ template: '# ## ## ## ##' }] },
  // Spain
  '34': { layouts: [{ template: '### ## ## ##' }] },
  // Italy keeps the leading 0 of its fixed lines; mobiles start with 3.
  '39': { layouts: [{ leading: /^3/, template: '### ### ####' }] },
  // Switzerland
  '41': { trunk: '0', layouts: [{ template: '## ### ## ##' }] },
  // United Kingdom
  '44': {
    trunk: '0',
    layouts: [
      { leading: /^2/, template: '## #### ####' },
      { leading: /^[137]/, template: '#### ######' },
    ],
  },
  // Germany: mobiles only, fixed lines vary in length.
  '49': {
    trunk: '0',
    layouts: [
      { leading: /^1[5-7]/, template: '### #######' },
      { leading: /^1[5-7]/, template: '#### #######' },
    ],
  },
  // Mexico
  '52': { layouts: [{ template: '## #### ####' }] },
  // Brazil
  '55': {
    trunk: '0',
    layouts: [{ template: '## #####-####' }, { template: '## ####-####' }],
  },
  // Australia
  '61': {
    trunk: '0',
    layouts: [{ leading: /^4/, template: '### ### ###' }, { template: '# #### ####' }],
  },
  // Japan: mobiles
  '81': { trunk: '0', layouts: [{ leading: /^[789]0/, template: '##-####-####' }] },
  // China: mobiles
  '86': { trunk: '0', layouts: [{ leading: /^1/, template: '### #### ####' }] },
  // India
  '91': { trunk: '0', layouts: [{ template: '##### #####' }] },
  // Nigeria
  '234': { trunk: '0', layouts: [{ template: '### ### ####' }] },
};

const digitsOf = (template: string) => template.replace(/[^#]/g, '').length;

function laidOut(national: string, plan: Plan): string | undefined {
  const layout = plan.layouts.find(
    (l) => digitsOf(l.template) === national.length && (l.leading?.test(national) ?? true),
  );
  if (!layout) return undefined;
  let next = 0;
  return layout.template.replace(/#/g, () => national[next++]);
}

/**
 * The profile's phone line from its dial code ("+33") and number ("612345678", or as typed,
 * with spaces, dashes or the trunk 0). Without a number it is the dial code alone; a number that
 * is not made of digits stands as it was given.
 */
export function phoneText(countryCode: string | undefined, phone: string | undefined): string {
  const given = `${countryCode ?? ''}${phone ?? ''}`;
  const code = /^\+?(\d{1,4})$/.exec((countryCode ?? '').trim())?.[1];
  const typed = (phone ?? '').trim();
  if (!code || !typed || !/^\+?[\d\s().-]+$/.test(typed)) return given;
  let national = typed.replace(/\D/g, '');
  // Typed in full with its own dial code.
  if (typed.startsWith('+')) {
    if (!national.startsWith(code)) return `+${national}`;
    national = national.slice(code.length);
  }
  const plan = PLANS[code];
  if (plan) {
    const grouped =
      laidOut(national, plan) ??
      (plan.trunk && national.startsWith(plan.trunk)
        ? laidOut(national.slice(plan.trunk.length), plan)
        : undefined);
    if (grouped) return `+${code} ${grouped}`;
  }
  return `+${code}${national}`;
}
