import { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type TextInput } from 'react-native';

import { AppButton } from '../components/AppButton';
import { RoundedTextField } from '../components/RoundedTextField';
import { ScreenBackground } from '../components/ScreenBackground';
import { TitleBar } from '../components/TitleBar';
import { MIN_TARGET } from '../components/touchTarget';
import { userFromRegisterModel } from '../models/register_models/userFromRegisterModel';
import { usePlatform } from '../services/PlatformServices';
import { failureText } from '../rest/RestError';
import type { ScreenProps } from '../utils/screenProps';
import { AppColors } from '../utils/AppColors';
import { baseClass } from '../utils/BaseClass';
import { loadingOverlay } from '../utils/loadingOverlay';
import { decimalText } from '../utils/decimalText';
import { textRuns, useT, type TextKey } from '../i18n/texts';
import { checkEmail } from './checkEmail';
import { AppLogo } from '../components/AppLogo';
import { DialCodePicker } from './loginWidgets/DialCodePicker';
import { FieldName } from './loginWidgets/FieldName';
import { FormColumn } from './loginWidgets/FormColumn';
import { LinkLine } from './loginWidgets/LinkLine';
import { requireLink } from '../hooks/requireLink';
import { useMountedRef } from '../hooks/useMountedRef';
import { useSingleRun } from '../hooks/useSingleRun';
import { useTextField } from '../hooks/useTextField';
import type { LocationFix } from './locationGateTypes';
import { useLocationGate } from './useLocationGate';

export const DEFAULT_DIAL_CODE = '+1';
export const PHONE_MAX_LENGTH = 12;

/** Sign-up: name, e-mail, optional phone with dial code, consent; then a fix and the request. */
export function Register({ navigation }: ScreenProps<'Register'>) {
  const t = useT();
  const { newNetworkHelper, reachability } = usePlatform();
  const name = useTextField();
  const email = useTextField();
  const phone = useTextField();
  const dialCode = useTextField(DEFAULT_DIAL_CODE);
  const [consent, setConsent] = useState(false);
  const emailRef = useRef<TextInput>(null);
  const phoneRef = useRef<TextInput>(null);
  const nameRef = useRef<TextInput>(null);
  const mounted = useMountedRef();
  const singleRun = useSingleRun();
  const { runGate } = useLocationGate({
    checkLocationService: false,
    takeFix: true,
    request: (fix) => callRegisterApi(fix),
  });

  async function callRegisterApi(fix: LocationFix): Promise<void> {
    try {
      await requireLink(reachability);
      const networkHelper = await newNetworkHelper();
      const reply = await networkHelper.registerApi({
        body: {
          name: name.read().trim(),
          email: email.read().trim(),
          phone: phone.read().trim(),
          country_code: dialCode.read(),
          latitude: decimalText(fix.latitude),
          longitude: decimalText(fix.longitude),
          location: fix.address,
        },
      });
      loadingOverlay.hide();
      if (!mounted.current) return;
      const user = userFromRegisterModel(reply.data);
      baseClass.removeFocusFromEditText(navigation);
      void baseClass.pushToNextScreen(navigation, { name: 'OtpScreen', params: { user } });
    } catch (e) {
      loadingOverlay.hide();
      if (mounted.current) baseClass.showToast(navigation, failureText(e));
    }
  }

  function onSignUp() {
    void singleRun(async () => {
      const nameText = name.read().trim();
      const emailText = email.read().trim();
      baseClass.removeFocusFromEditText(navigation);
      const problem: TextKey | undefined = !nameText
        ? 'forms.invalidName'
        : !(await checkEmail(emailText))
          ? 'forms.invalidEmail'
          : !consent
            ? 'forms.noConsent'
            : undefined;
      if (problem) {
        baseClass.showToast(navigation, t(problem));
        return;
      }
      await runGate();
    });
  }

  function openPrivacyPolicy() {
    baseClass.removeFocusFromEditText(navigation);
    void baseClass.pushToNextScreen(navigation, { name: 'PrivacyPolicy' });
  }

  return (
    <ScreenBackground>
      <TitleBar title={t('signUp.title')} variant="transparent" />
      <FormColumn>
        <AppLogo />
        <FieldName caption={t('forms.name')} topMargin={80} />
        <RoundedTextField
          ref={nameRef}
          value={name.value}
          onChangeText={name.onChangeText}
          placeholder={t('forms.enterName')}
          textColor={AppColors.lightGrey}
          keyboardType="default"
          autoComplete="name"
          textContentType="name"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() =>
            baseClass.fieldFocusChange(navigation, nameRef.current, emailRef.current)
          }
          testID="register-name"
          accessibilityLabel={t('forms.name')}
        />
        <FieldName caption={t('forms.email')} topMargin={15} />
        <RoundedTextField
          ref={emailRef}
          value={email.value}
          onChangeText={email.onChangeText}
          placeholder={t('forms.enterEmail')}
          textColor={AppColors.lightGrey}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() =>
            baseClass.fieldFocusChange(navigation, emailRef.current, phoneRef.current)
          }
          testID="register-email"
          accessibilityLabel={t('forms.email')}
        />
        <FieldName caption={t('forms.phoneOptional')} topMargin={15} />
        <View style={styles.phoneRow}>
          <DialCodePicker dialCode={dialCode.value} onChange={dialCode.onChangeText} />
          <RoundedTextField
            ref={phoneRef}
            value={phone.value}
            onChangeText={phone.onChangeText}
            placeholder={t('forms.enterPhone')}
            textColor={AppColors.lightGrey}
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
            maxLength={PHONE_MAX_LENGTH}
            returnKeyType="done"
            style={styles.phoneField}
            testID="register-phone"
            accessibilityLabel={t('forms.phoneOptional')}
          />
        </View>
        <View style={styles.consentRow}>
          {/* The box and "I agree" are one target; the policy's link beside them is another. */}
          <Pressable
            onPress={() => setConsent((given) => !given)}
            style={styles.consentTarget}
            testID="consent-checkbox"
            accessibilityRole="checkbox"
            aria-checked={consent}
            accessibilityLabel={t('signUp.agreeLabel')}
          >
            <Image
              source={
                consent
                  ? require('../../assets/images/checked_checkbox.png')
                  : require('../../assets/images/unchecked_checkbox.png')
              }
              style={styles.checkbox}
            />
            <Text style={styles.consentText}>{t('signUp.agree')}</Text>
          </Pressable>
          <Pressable
            onPress={openPrivacyPolicy}
            style={styles.consentTarget}
            testID="privacy-policy-link"
            accessibilityRole="link"
            accessibilityLabel={t('signUp.policyLink')}
          >
            <Text style={[styles.consentText, styles.policyLink]}>{t('signUp.policyLink')}</Text>
          </Pressable>
        </View>
        <AppButton title={t('signUp.button')} onPress={onSignUp} testID="sign-up-button" />
        <LinkLine
          runs={textRuns(t('signUp.toSignIn'))}
          onPress={() => baseClass.popToPreviousScreen(navigation)}
          testID="sign-in-link"
        />
      </FormColumn>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  phoneRow: {
    flexDirection: 'row',
    alignItems: 'stretch',
    marginHorizontal: 30,
    marginTop: 8,
    borderRadius: 30,
    backgroundColor: AppColors.textFieldBackground,
  },
  phoneField: {
    flex: 1,
    marginHorizontal: 0,
    marginTop: 0,
    paddingLeft: 8,
    backgroundColor: 'transparent',
  },
  consentRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 40,
    marginTop: 14,
  },
  consentTarget: { flexDirection: 'row', alignItems: 'center', minHeight: MIN_TARGET },
  checkbox: { width: 24, height: 24, marginRight: 10 },
  consentText: { color: AppColors.white, fontSize: 14 },
  policyLink: {
    textDecorationLine: 'underline',
    textDecorationColor: AppColors.white,
    fontWeight: '300',
  },
});
