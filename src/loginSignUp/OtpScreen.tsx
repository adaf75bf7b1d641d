import { useEffect, useRef } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { OtpInput } from 'react-native-otp-entry';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppButton } from '../components/AppButton';
import { ScreenBackground } from '../components/ScreenBackground';
import { MIN_TARGET } from '../components/touchTarget';
import { verifiedUser } from '../models/register_models/verifiedUser';
import { usePlatform } from '../services/PlatformServices';
import { RestError, failureText } from '../rest/RestError';
import type { ScreenProps } from '../utils/screenProps';
import { AppColors } from '../utils/AppColors';
import { baseClass } from '../utils/BaseClass';
import { DeviceKeys } from '../utils/deviceKeys';
import { loadingOverlay } from '../utils/loadingOverlay';
import { UserPrefData } from '../utils/UserPrefData';
import { useT } from '../i18n/texts';
import { OtpTexts } from './otpTexts';
import { AppLogo } from '../components/AppLogo';
import { FormColumn } from './loginWidgets/FormColumn';
import { requireLink } from '../hooks/requireLink';
import { useMountedRef } from '../hooks/useMountedRef';
import { useSingleRun } from '../hooks/useSingleRun';
import { useTextField } from '../hooks/useTextField';
import { useLocationGate } from './useLocationGate';

/**
 * Sets both the number of input boxes and the length checked in onSubmit, so the two cannot drift
 * apart.
 */
export const OTP_LENGTH = 4;
/** How long "SUBMIT" waits for a push token that has not arrived yet. */
export const PUSH_TOKEN_WAIT_MS = 10_000;

/** Verifies the e-mailed code, stores the login and makes the home screen the only screen. */
export function OtpScreen({ navigation, route }: ScreenProps<'OtpScreen'>) {
  const { user } = route.params;
  const t = useT();
  const { newNetworkHelper, reachability, push } = usePlatform();
  const insets = useSafeAreaInsets();
  const code = useTextField();
  const mounted = useMountedRef();
  const singleSubmit = useSingleRun();
  const singleResend = useSingleRun();
  const deviceToken = useRef<string | undefined>(undefined);
  // The token request under way; cleared when it fails, so the next "SUBMIT" asks again.
  const tokenRequest = useRef<Promise<void> | undefined>(undefined);
  const { runGate } = useLocationGate<[string]>({
    checkLocationService: false,
    takeFix: false,
    request: (otp) => callOtpApi(otp),
  });

  function getFirebaseToken(): Promise<void> {
    const request = push.getToken().then(
      (token) => {
        // An empty token is none: the next "SUBMIT" asks again.
        if (!token) tokenRequest.current = undefined;
        // A token that arrives after the screen has closed is dropped.
        else if (mounted.current) deviceToken.current = token;
      },
      () => {
        tokenRequest.current = undefined;
      },
    );
    tokenRequest.current = request;
    return request;
  }

  useEffect(() => {
    void getFirebaseToken();
    // Once, when the screen is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** The push token, waiting for a pending request for at most PUSH_TOKEN_WAIT_MS. */
  async function awaitDeviceToken(): Promise<string | undefined> {
    if (deviceToken.current) return deviceToken.current;
    const pending = tokenRequest.current ?? getFirebaseToken();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, PUSH_TOKEN_WAIT_MS);
    });
    await Promise.race([pending, timeout]);
    clearTimeout(timer);
    return deviceToken.current;
  }

  async function callOtpApi(otp: string): Promise<void> {
    try {
      await requireLink(reachability);
      loadingOverlay.show();
      const networkHelper = await newNetworkHelper();
      const token = await awaitDeviceToken();
      if (!token) throw new RestError(t(OtpTexts.noPushToken));
      const account = await networkHelper.checkOtpApi({
        body: { otp, device_type: String(baseClass.getDeviceType()), device_token: token },
        user,
      });
      loadingOverlay.hide();
      const signedIn = verifiedUser(user, account);
      // The backend knows this phone from now on, whatever happens to the screen; not waited for.
      // "null" is a reply that named no address: nothing to keep the key for.
      if (account.deviceKey && signedIn.email && signedIn.email !== 'null') {
        void new DeviceKeys().keep(networkHelper.baseUrl, signedIn.email, account.deviceKey);
      }
      if (!mounted.current) return;
      // Not waited for; a refusal leaves the person signed in for this session only.
      new UserPrefData()
        .login(signedIn)
        .catch(() => baseClass.showToast(undefined, t(OtpTexts.loginNotKept)));
      baseClass.removeFocusFromEditText(navigation);
      baseClass.pushReplaceAndClearStack(navigation, {
        name: 'HomeScreen',
        params: { user: signedIn },
      });
    } catch (e) {
      loadingOverlay.hide();
      if (mounted.current) baseClass.showToast(navigation, failureText(e));
    }
  }

  async function callResendOtpApi(): Promise<void> {
    try {
      await requireLink(reachability);
      loadingOverlay.show();
      // The reply carries the new code; it is neither shown nor kept.
      await newNetworkHelper().then((helper) => helper.resendOtpApi({ user }));
      loadingOverlay.hide();
      if (!mounted.current) return;
      baseClass.showToast(navigation, t(OtpTexts.otpResent));
      baseClass.removeFocusFromEditText(navigation);
    } catch (e) {
      loadingOverlay.hide();
      if (mounted.current) baseClass.showToast(navigation, failureText(e));
    }
  }

  function onSubmit() {
    void singleSubmit(async () => {
      baseClass.removeFocusFromEditText(navigation);
      const otp = code.read().toUpperCase();
      if (otp.length !== OTP_LENGTH) {
        baseClass.showToast(navigation, t(OtpTexts.invalidOtp));
        return;
      }
      await runGate(otp);
    });
  }

  return (
    <ScreenBackground>
      <View style={[styles.topRow, { paddingTop: insets.top + 8 }]}>
        <Pressable
          onPress={() => baseClass.popToPreviousScreen(navigation)}
          style={styles.backTarget}
          testID="otp-back"
          accessibilityRole="button"
          accessibilityLabel={t('common.back')}
        >
          <Image source={require('../../assets/images/circular_back.png')} style={styles.back} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          {t('otp.title')}
        </Text>
        <View style={styles.backTarget} />
      </View>
      <FormColumn>
        <AppLogo />
        <Text style={styles.lead}>{t('otp.lead')}</Text>
        <Text style={styles.label}>{t('otp.label')}</Text>
        <OtpInput
          numberOfDigits={OTP_LENGTH}
          autoFocus={false}
          // Codes are four capitals and digits; the server reads them in any case.
          type="alphanumeric"
          secureTextEntry={false}
          focusColor={AppColors.white}
          // The blinking stick asks for the native animation driver, which browsers lack (a
          // warning each page load); there the focused box is marked by its border instead.
          hideStick={Platform.OS === 'web'}
          onTextChange={code.onChangeText}
          theme={{
            containerStyle: styles.codeRow,
            pinCodeContainerStyle: styles.codeBox,
            pinCodeTextStyle: styles.codeText,
            focusStickStyle: styles.focusStick,
            focusedPinCodeContainerStyle: styles.focusedBox,
          }}
          textInputProps={{
            testID: 'otp-code-input',
            accessibilityLabel: t('otp.label'),
            autoCapitalize: 'characters',
            autoCorrect: false,
            spellCheck: false,
            // Lets the phone offer the code from the e-mail it just received.
            textContentType: 'oneTimeCode',
            autoComplete: Platform.OS === 'android' ? 'sms-otp' : 'one-time-code',
          }}
        />
        <AppButton title={t('otp.submit')} bold onPress={onSubmit} testID="otp-submit" />
        <Pressable
          onPress={() => void singleResend(callResendOtpApi)}
          style={styles.resend}
          testID="otp-resend"
          accessibilityRole="button"
          accessibilityLabel={t('otp.resend')}
        >
          <Text style={styles.resendText}>{t('otp.resend')}</Text>
        </Pressable>
      </FormColumn>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  topRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 8,
  },
  backTarget: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  back: { width: 36, height: 36 },
  title: { color: AppColors.white, fontWeight: '700', fontSize: 18 },
  lead: {
    color: AppColors.white,
    fontSize: 14,
    textAlign: 'center',
    marginHorizontal: 30,
    marginTop: 30,
  },
  label: { color: AppColors.white, fontSize: 14, marginLeft: 40, marginTop: 30 },
  codeRow: {
    backgroundColor: AppColors.primaryColor,
    marginTop: 10,
    paddingHorizontal: 30,
    paddingVertical: 10,
    width: '100%',
    justifyContent: 'space-between',
  },
  codeBox: {
    width: 60,
    height: 50,
    borderRadius: 5,
    borderColor: AppColors.white,
  },
  codeText: {
    color: AppColors.white,
    fontWeight: '700',
    fontSize: 20,
    textTransform: 'uppercase',
  },
  focusStick: { backgroundColor: AppColors.white, height: 24 },
  focusedBox: { borderColor: AppColors.white, borderWidth: 2 },
  resend: {
    alignSelf: 'center',
    justifyContent: 'center',
    minHeight: MIN_TARGET,
    marginTop: 25,
    paddingHorizontal: 12,
  },
  resendText: {
    color: AppColors.underLineColor,
    fontSize: 16,
    textDecorationLine: 'underline',
    textDecorationColor: AppColors.underLineColor,
  },
});
