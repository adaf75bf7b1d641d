import fs from 'node:fs';
import path from 'node:path';
import { io } from 'socket.io-client';

import type { TestServer } from '../../test/harness';
import { startTestServer } from '../../test/harness';
import { describeDistance } from '../alerts/describeDistance';
import { CONTENT_DIR } from '../config';
import { ALERT_DISTANCE_STOPS } from '../rest/operations';
import type { Language } from '.';
import { CATALOGUES, languageOf, LANGUAGES } from '.';

const PLURAL = /_(zero|one|two|few|many|other)$/;

/** Every text of a catalogue by its dotted key. */
function leaves(tree: object, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    if (typeof value === 'string') out.set(prefix + key, value);
    else for (const [k, v] of leaves(value as object, `${prefix}${key}.`)) out.set(k, v);
  }
  return out;
}

const placeholders = (text: string) => [...text.matchAll(/\{\{[^}]*\}\}/g)].map((m) => m[0]).sort();

describe('the catalogues', () => {
  const english = leaves(CATALOGUES.en);
  const plurals = new Set(
    [...english.keys()].filter((k) => PLURAL.test(k)).map((k) => k.replace(PLURAL, '')),
  );

  it.each(LANGUAGES.filter((l) => l !== 'en'))(
    '%s holds every English key, each plural in all its forms, with the same placeholders',
    (language) => {
      const texts = leaves(CATALOGUES[language]);
      const categories = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
      const expected = [...english.keys()]
        .filter((k) => !PLURAL.test(k))
        .concat([...plurals].flatMap((base) => categories.map((c) => `${base}_${c}`)));
      expect([...texts.keys()].sort()).toEqual(expected.sort());
      for (const [key, text] of texts) {
        const base = key.replace(PLURAL, '');
        const source = english.get(key) ?? english.get(`${base}_other`) ?? '';
        expect({ key, placeholders: placeholders(text) }).toEqual({
          key,
          placeholders: placeholders(source),
        });
        // Nothing left in English: a text that must stay as it is holds no words of its own.
        expect({ key, text: text.trim() !== '' && text !== source }).toEqual({ key, text: true });
      }
    },
  );

  it.each(LANGUAGES.filter((l) => l !== 'en'))(
    'the pages have a %s copy of the same shape as the English one',
    (language) => {
      const copy = (name: string, l: Language) => {
        const ext = path.extname(name);
        const file = l === 'en' ? name : `${path.basename(name, ext)}.${l}${ext}`;
        return fs.readFileSync(path.join(CONTENT_DIR, file), 'utf8');
      };
      const faq = (l: Language) => JSON.parse(copy('faq.json', l)) as { name: string }[];
      expect(faq(language)).toHaveLength(faq('en').length);
      for (const page of ['privacy_policy.html', 'term_conditions.html']) {
        const shape = (html: string) => ({
          tags: html.match(/<\/?[a-z0-9]+/g),
          settings: placeholders(html),
        });
        expect(shape(copy(page, language))).toEqual(shape(copy(page, 'en')));
      }
    },
  );
});

describe('the language of a request', () => {
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['fr', 'fr'],
    ['fr-CA', 'fr'],
    ['es-419', 'es'],
    ['ar-EG', 'ar'],
    ['AR-eg', 'ar'],
    ['de-DE', 'en'],
    ['*', 'en'],
    ['de-DE, es;q=0.8, en;q=0.7', 'es'],
    ['en;q=0.5, fr;q=0.9', 'fr'],
    ['fr;q=0, es', 'es'],
    ['fr;q=0', 'en'],
    ['es, fr', 'es'],
    ['fr;q=0.8, es;q=0.8', 'fr'],
    ['fr;q=nonsense, es;q=0.1', 'es'],
    ['en-US,en;q=0.9,ar;q=0.8', 'en'],
  ])('Accept-Language %p reads as %p', (header, language) => {
    expect(languageOf(header)).toBe(language);
  });

  it.each<[Language, string[]]>([
    ['en', ['100 feet', '500 feet', '0.25 miles', '0.5 miles', '0.75 miles', '1 mile']],
    [
      'fr',
      ['30 mètres', '150 mètres', '400 mètres', '800 mètres', '1,2 kilomètre', '1,6 kilomètre'],
    ],
    [
      'es',
      ['30 metros', '150 metros', '400 metros', '800 metros', '1,2 kilómetros', '1,6 kilómetros'],
    ],
    ['ar', ['30 مترًا', '150 مترًا', '400 متر', '800 متر', '1.2 كيلومتر', '1.6 كيلومتر']],
  ])('distances read in %s as %j', (language, texts) => {
    expect(
      ALERT_DISTANCE_STOPS.map((miles) => describeDistance(miles, language).replace(/\s/g, ' ')),
    ).toEqual(texts);
  });
});

describe('answers in the language asked for', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  /** The texts a person sees, asked for with `header` (none: no Accept-Language at all). */
  async function textsIn(header: string | undefined) {
    const headers: Record<string, string> =
      header === undefined ? {} : { 'Accept-Language': header };
    const email = `someone.${Math.random().toString(36).slice(2)}@example.com`;
    const faq = await server.call('faq', { headers });
    const policy = await server.call('privacy_policy', { headers });
    const terms = await server.call('term_conditions', { headers });
    const badEmail = await server.call('login', { form: { email: 'nobody' }, headers });
    const noAccount = await server.call('login', { form: { email }, headers });
    const noKey = await server.call('faq', { key: null, headers });
    const signup = await server.call('signup', {
      form: {
        name: 'Ann',
        email,
        phone: '',
        country_code: '+1',
        latitude: '48.8566',
        longitude: '2.3522',
        location: 'Paris',
      },
      headers,
    });
    const { token } = signup.body.data as { token: string };
    const wrong = await server.call('otp_verify', {
      token,
      form: { otp: '0000', device_type: '1', device_token: 'phone' },
      headers,
    });
    const mail = server
      .outbox()
      .filter((m) => m.to === email)
      .pop();
    return {
      faq: (faq.body.data as { name: string }[])[0].name,
      faqMsg: faq.body.msg,
      policy: (policy.body.data as { privacyPolicy: string }).privacyPolicy.split('\n')[0],
      terms: (terms.body.data as { terms: string }).terms.split('\n')[0],
      badEmail: badEmail.body.msg,
      noAccount: noAccount.body.msg,
      noKey: noKey.body.msg,
      signup: signup.body.msg,
      wrong: wrong.body.msg,
      subject: mail?.subject,
      mail: mail?.text.replace(/(?<![0-9A-Za-z])[0-9A-Z]{4}(?![0-9A-Za-z])/, 'CODE'),
    };
  }

  const ENGLISH = {
    faq: 'What does this app do?',
    faqMsg: 'FAQ',
    policy: '<h1>Privacy Policy</h1>',
    terms: '<h1>Terms &amp; Conditions</h1>',
    badEmail: 'Please enter a valid e-mail address.',
    noAccount: 'No account uses this e-mail address. Please sign up first.',
    noKey: 'The request carries no valid API security key.',
    signup: 'Your account is created. We sent a sign-in code to your e-mail address.',
    wrong: 'Wrong code. 4 tries left.',
    subject: 'Your Contact Tracer sign-in code',
    mail: 'Your sign-in code is CODE. It is valid for 10 minutes. If you did not ask for it, ignore this e-mail.',
  };

  it.each([
    [
      'fr-CA',
      {
        faq: 'Que fait cette application ?',
        faqMsg: 'Foire aux questions',
        policy: '<h1>Politique de confidentialité</h1>',
        terms: '<h1>Conditions générales d’utilisation</h1>',
        badEmail: 'Veuillez saisir une adresse e-mail valide.',
        noAccount: 'Aucun compte n’utilise cette adresse e-mail. Veuillez d’abord vous inscrire.',
        noKey: 'La requête ne contient pas de clé de sécurité d’API valide.',
        signup:
          'Votre compte est créé. Nous avons envoyé un code de connexion à votre adresse e-mail.',
        wrong: 'Code erroné. Il vous reste 4 essais.',
        subject: 'Votre code de connexion Contact Tracer',
        mail: 'Votre code de connexion est CODE. Il est valable 10 minutes. Si vous ne l’avez pas demandé, ne tenez pas compte de cet e-mail.',
      },
    ],
    [
      'es-419,en;q=0.5',
      {
        faq: '¿Qué hace esta aplicación?',
        faqMsg: 'Preguntas frecuentes',
        policy: '<h1>Política de privacidad</h1>',
        terms: '<h1>Términos y condiciones</h1>',
        badEmail: 'Introduzca una dirección de correo electrónico válida.',
        noAccount: 'Ninguna cuenta usa esta dirección de correo electrónico. Regístrese primero.',
        noKey: 'La solicitud no incluye una clave de seguridad de API válida.',
        signup:
          'Su cuenta se ha creado. Hemos enviado un código de inicio de sesión a su dirección de correo electrónico.',
        wrong: 'Código incorrecto. Le quedan 4 intentos.',
        subject: 'Su código de inicio de sesión de Contact Tracer',
        mail: 'Su código de inicio de sesión es CODE. Es válido durante 10 minutos. Si no lo ha solicitado, ignore este correo electrónico.',
      },
    ],
    [
      'ar-EG',
      {
        faq: 'ما الذي يفعله هذا التطبيق؟',
        faqMsg: 'الأسئلة الشائعة',
        policy: '<h1>سياسة الخصوصية</h1>',
        terms: '<h1>الشروط والأحكام</h1>',
        badEmail: 'يُرجى إدخال عنوان بريد إلكتروني صالح.',
        noAccount: 'لا يوجد حساب يستخدم عنوان البريد الإلكتروني هذا. يُرجى إنشاء حساب أولًا.',
        noKey: 'لا يتضمن الطلب مفتاح أمان صالحًا لواجهة البرمجة.',
        signup: 'تم إنشاء حسابك. أرسلنا رمز تسجيل الدخول إلى عنوان بريدك الإلكتروني.',
        wrong: 'الرمز خاطئ. تتبقى لك 4 محاولات.',
        subject: 'رمز تسجيل الدخول إلى Contact Tracer',
        mail: 'رمز تسجيل الدخول الخاص بك هو CODE. وهو صالح لمدة 10 دقائق. إذا لم تطلب هذا الرمز، فتجاهل هذه الرسالة.',
      },
    ],
    [undefined, ENGLISH],
    ['de-DE', ENGLISH],
    ['de, *;q=0.5', ENGLISH],
  ])('Accept-Language %p', async (header, texts) => {
    expect(await textsIn(header)).toEqual(texts);
  });

  it('refuses a socket in the language of its handshake', async () => {
    const socket = io(`${server.url}/push`, {
      auth: { token: 'nonsense' },
      transports: ['websocket'],
      extraHeaders: { 'Accept-Language': 'fr' },
      forceNew: true,
      reconnection: false,
    });
    try {
      const refused = await new Promise<Error & { data?: unknown }>((resolve) =>
        socket.once('connect_error', resolve),
      );
      expect(refused.data).toEqual({
        code: 400,
        msg: 'Le relais de notifications a besoin de auth.deviceToken, le jeton de l’appareil envoyé lors de la connexion.',
      });
    } finally {
      socket.close();
    }
  });
});
