/*
 * Signs a user in by one of several ways and then hands control back to whoever opened the screen.
 * Each way sets `busy`, awaits the authentication context, and on failure shows an alert and
 * brings the form back. On success they all meet in `complete`, which closes the screen first and
 * runs the caller's `onSuccessfulLogin` second. Account creation leaves through another screen,
 * but its callback repeats the same two steps in the same order.
 */
import { useEffect, useState } from "react";
import { Alert, Progress, TextField } from "../controls";
import { useConfig } from "../core/config";
import { Platform } from "../core/device";
import { useNavigation, useRoute } from "../core/navigation/hooks";
import { strings } from "../settings/translations";
import { useTranslation } from "react-i18next";
import { GOOGLE_CANCELLED } from "../platform/cloud/index";
import { useAuth, type CredentialResult } from "./authContextValue";
import { AccountButton, codeOf, column, emptyFields, failureText, nativeMessage, useFieldMarks } from "./accountControls";

export interface LoginParams {
  /**
   * Awaited after the screen has closed, so it may return a promise; the profile screen passes its
   * account deletion here.
   */
  onSuccessfulLogin?: () => unknown;
  /**
   * Only the Google sign-in reads this, and a missing value counts as false.
   */
  reAuth?: boolean;
}


/** E-mail and password, Google and Apple sign-in, password reset and the way to `SignUp`. */
export default function Login() {
  const navigation = useNavigation();
  const { params, key } = useRoute<LoginParams>();
  const auth = useAuth();
  const config = useConfig();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const { t, i18n } = useTranslation();
  const { mark, edited, setWrong } = useFieldMarks();

  // The language is a dependency so that the title is set again when the user switches it.
  useEffect(() => navigation.setOptions({ title: t("accounts.loginTitle") }), [navigation, t, i18n.language]);

  // Login (and SignUp above it) close before the caller's action runs, so whatever that action
  // opens lands on the screen that opened Login.
  const closeLogin = () => {
    if (!navigation.canGoBack()) return;
    // Pops back to this screen by its own key before leaving it. With `SignUp` on top, `goBack`
    // alone would close just that one and leave Login showing.
    navigation.dispatch({ type: "POP_TO_KEY", key });
    navigation.goBack();
  };

  const complete = async () => {
    setBusy(true);
    try {
      closeLogin();
      await params.onSuccessfulLogin?.();
    } catch (e) {
      // The sign-in itself has already succeeded at this point; what failed is closing the screen
      // or the caller's action.
      Alert.alert(t("accounts.unableToLogin"), failureText(e));
      setBusy(false);
    }
  };

  const login = async () => {
    // Runs before `busy` is set, so the form stays in place. Both inputs are trimmed as they are
    // typed, so a password of spaces alone arrives here as empty.
    if (!password || !email) {
      setWrong(emptyFields({ email, password }));
      Alert.alert(t("accounts.error"), t("accounts.enterAllFields"));
      return;
    }
    setBusy(true);
    try {
      await auth.loginWithEmail!(email, password);
    } catch (e) {
      // The failure is not traced to one field, so both are marked.
      setWrong(["email", "password"]);
      Alert.alert(t("accounts.errorLoggingIn"), nativeMessage(e));
      setBusy(false);
      return;
    }
    // Stands outside the try above, so an error in the caller's action is not reported as wrong
    // credentials.
    await complete();
  };

  const forgotPassword = async () => {
    if (!email.trim()) {
      Alert.alert(t("accounts.invalidEmail"), t("accounts.enterEmail"));
      return;
    }
    setBusy(true);
    try {
      await auth.sendForgotPasswordLink!(email);
      Alert.alert(t("accounts.resetLinkSent"), t("accounts.resetLinkSentMessage"));
    } catch (e) {
      Alert.alert(t("accounts.errorResettingPassword"), failureText(e));
    }
    // Reached after success and failure alike: a reset request leaves the user on the form.
    setBusy(false);
  };

  const google = async () => {
    setBusy(true);
    try {
      const result: CredentialResult | null = await auth.signInWithGoogle!(params.reAuth === true);
      // An empty result is thrown into the catch below, so it ends like any other failed sign-in
      // and never reaches `complete`.
      if (!result) throw new Error(t("accounts.noCredential"));
    } catch (e) {
      // A cancelled sign-in is the user's own choice and gets no alert, but `busy` must still be
      // cleared or the form would not return.
      if (codeOf(e) !== GOOGLE_CANCELLED) Alert.alert(t("accounts.errorSigningIn"), failureText(e));
      setBusy(false);
      return;
    }
    await complete();
  };

  const apple = async () => {
    setBusy(true);
    try {
      const result = await auth.signInWithApple!(false);
      if (!result) throw new Error(t("accounts.noCredential"));
    } catch (e) {
      if (codeOf(e) !== "auth/unknown") Alert.alert(t("accounts.appleSignInError"), failureText(e));
      setBusy(false);
      return;
    }
    await complete();
  };

  const createAccount = () =>
    navigation.navigate("SignUp", {
      // Has no catch of its own: a rejection goes back to the code that calls `onCompleteSignUp`.
      onCompleteSignUp: async () => {
        closeLogin();
        await params.onSuccessfulLogin?.();
      },
    });

  // Replacing the form blocks a second submit. The typed values live in this component's state,
  // not in the fields, so they are still there after a failure.
  if (busy) return <Progress />;
  return (
    <div style={column}>
      <TextField
        label={t("accounts.email")}
        placeholder={t("accounts.emailPlaceholder")}
        value={email}
        onChangeText={(text) => (edited("email"), setEmail(text.trim()))}
        errorMessage={mark("email")}
        keyboardType="email-address"
        testID="email"
        onSubmitEditing={() => void login()}
      />
      <TextField
        label={t("accounts.password")}
        placeholder={t("accounts.passwordPlaceholder")}
        value={password}
        onChangeText={(text) => (edited("password"), setPassword(text.trim()))}
        errorMessage={mark("password")}
        secureTextEntry
        testID="password"
        onSubmitEditing={() => void login()}
      />
      <AccountButton title={t("accounts.forgotPassword")} kind="plain" onPress={() => void forgotPassword()} testID="forgotPassword" style={{ alignSelf: "flex-end", width: "50%", textAlign: "end" }} />
      <AccountButton title={t("accounts.login")} onPress={() => void login()} testID="login" />
      {(config?.googleClientId || (config?.appleClientId && Platform.OS === "ios")) && <p style={{ textAlign: "center", margin: 0 }}>{t("accounts.or")}</p>}
      {config?.googleClientId ? <AccountButton title={t("accounts.signInWithGoogle")} color="#db4437" onPress={() => void google()} testID="sign-in-with-google" /> : null}
      {config?.appleClientId && Platform.OS === "ios" ? (
        <AccountButton title={t("accounts.signInWithApple")} color="black" onPress={() => void apple()} testID="sign-in-with-apple" />
      ) : null}
      <hr style={{ width: "100%", border: 0, borderTop: "1px solid #ddd" }} />
      <AccountButton title={t("accounts.createAccount")} kind="plain" onPress={createAccount} testID="create-account" />
      <p style={{ textAlign: "center", color: "#555", margin: 0 }}>{strings.previousVersionMessage}</p>
    </div>
  );
}
