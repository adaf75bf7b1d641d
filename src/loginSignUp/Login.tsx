import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, type TextInput } from 'react-native';

import { AppButton } from '../components/AppButton';
import { RoundedTextField } from '../components/RoundedTextField';
import { ScreenBackground } from '../components/ScreenBackground';
import { TitleBar } from '../components/TitleBar';
import { userFromRegisterModel } from '../models/register_models/userFromRegisterModel';
import { usePlatform } from '../services/PlatformServices';
import { failureText } from '../rest/RestError';
import type { ScreenProps } from '../utils/screenProps';
import { AppColors } from '../utils/AppColors';
import { baseClass, type ScreenContext } from '../utils/BaseClass';
import { DeviceKeys } from '../utils/deviceKeys';
import { loadingOverlay } from '../utils/loadingOverlay';
import { checkEmail } from './checkEmail';
import { LoginTexts } from './loginTexts';
import { AppLogo } from '../components/AppLogo';
import { FieldName } from './loginWidgets/FieldName';
import { FormColumn } from './loginWidgets/FormColumn';
import { LinkLine } from './loginWidgets/LinkLine';
import { requireLink } from '../hooks/requireLink';
import { useMountedRef } from '../hooks/useMountedRef';
import { useSingleRun } from '../hooks/useSingleRun';
import { useTextField } from '../hooks/useTextField';
import { useLocationGate } from './useLocationGate';
import { signInNotice } from '../utils/signInNotice';
import { useFirstPaintHandOver } from '../utils/firstPaint';

/** Sign-in: an e-mail address, the location gate, then the code screen. */
export function Login({ navigation }: ScreenProps<'Login'>) {
  const { newNetworkHelper, reachability } = usePlatform();
  const email = useTextField();
  const emailField = useRef<TextInput>(null);
  const mounted = useMountedRef();
  const singleRun = useSingleRun();
  // Said once, by the screen that opens next; gone when the person comes back to sign in later.
  const [notice] = useState(signInNotice.get);
  useEffect(() => signInNotice.set(undefined), []);
  // The fix is only a precondition here: the sign-in request carries no position.
  const { runGate } = useLocationGate({
    checkLocationService: true,
    takeFix: true,
    request: () => callLoginApi(navigation),
  });

  // What the person typed and tapped on the web page's static first paint, carried on.
  useFirstPaintHandOver(emailField, email.onChangeText, onSignIn);

  async function callLoginApi(context: ScreenContext): Promise<void> {
    try {
      await requireLink(reachability);
      const address = email.read().trim();
      const helper = await newNetworkHelper();
      // Only a key this backend gave for this address: any other backend never sees the field.
      const deviceKey = await new DeviceKeys().find(helper.baseUrl, address);
      const reply = await helper.loginApi({
        body: deviceKey ? { email: address, device_key: deviceKey } : { email: address },
      });
      loadingOverlay.hide();
      if (!mounted.current) return;
      const user = userFromRegisterModel(reply.data);
      baseClass.removeFocusFromEditText(context);
      void baseClass.pushToNextScreen(context, { name: 'OtpScreen', params: { user } });
    } catch (e) {
      loadingOverlay.hide();
      if (mounted.current) baseClass.showToast(context, failureText(e));
    }
  }

  function onSignIn() {
    void singleRun(async () => {
      if (!(await checkEmail(email.read().trim()))) {
        baseClass.showToast(navigation, LoginTexts.invalidEmail);
        return;
      }
      await runGate();
    });
  }

  function openRegister() {
    baseClass.removeFocusFromEditText(navigation);
    void baseClass.pushToNextScreen(navigation, { name: 'Register' });
  }

  return (
    <ScreenBackground>
      <TitleBar title="Sign In" variant="transparent" />
      <FormColumn>
        {notice !== undefined && (
          <Text style={styles.notice} accessibilityRole="alert" testID="sign-in-notice">
            {notice}
          </Text>
        )}
        <AppLogo />
        <FieldName caption="Email" topMargin={100} />
        <RoundedTextField
          ref={emailField}
          value={email.value}
          onChangeText={email.onChangeText}
          placeholder="Enter Email"
          textColor={AppColors.hintGrey}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="done"
          testID="login-email"
          accessibilityLabel="Email"
        />
        <AppButton title="SIGN IN" onPress={onSignIn} testID="sign-in-button" />
        <LinkLine
          runs={[{ text: "Don't have an account? " }, { text: 'Sign Up', tag: 0 }]}
          onPress={openRegister}
          testID="sign-up-link"
        />
      </FormColumn>
    </ScreenBackground>
  );
}

const styles = StyleSheet.create({
  notice: {
    color: AppColors.white,
    fontSize: 15,
    fontWeight: '700',
    textAlign: 'center',
    marginHorizontal: 30,
    marginTop: 12,
  },
});
