import { useEffect, useState } from "react";
import { Alert, Progress, TextField } from "../controls";
import { useConfig } from "../core/config";
import { Platform } from "../core/device";
import { useNavigation, useRoute } from "../core/navigation/hooks";
import { strings } from "../settings/translations";
import { GOOGLE_CANCELLED } from "../platform/cloud/authProviders";
import { useAuth, type CredentialResult } from "./authContextValue";
import { AccountButton, codeOf, column, emptyFields, failureText, nativeMessage, useFieldMarks } from "./accountControls";

export interface LoginParams {
  onSuccessfulLogin?: () => unknown;
  reAuth?: boolean;
}

const NO_CREDENTIAL = "Error linking you credential. Please restart the app and try again.";

/** E-mail and password, Google and Apple sign-in, password reset and the way to `SignUp`. */
export default function Login() {
  const navigation = useNavigation();
  const { params, key } = useRoute<LoginParams>();
  const auth = useAuth();
  const config = useConfig();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const { mark, edited, setWrong } = useFieldMarks();

  useEffect(() => navigation.setOptions({ title: "Login" }), [navigation]);

  // Login (and SignUp above it) close before the caller's action runs, so whatever that action
  // opens lands on the screen that opened Login.
  const closeLogin = () => {
    if (!navigation.canGoBack()) return;
    navigation.dispatch({ type: "POP_TO_KEY", key });
    navigation.goBack();
  };

  const complete = async () => {
    setBusy(true);
    try {
      closeLogin();
      await params.onSuccessfulLogin?.();
    } catch (e) {
      Alert.alert("Unable to Login: ", failureText(e));
      setBusy(false);
    }
  };

  const login = async () => {
    if (!password || !email) {
      setWrong(emptyFields({ email, password }));
      Alert.alert("Error", "Enter all fields to continue");
      return;
    }
    setBusy(true);
    try {
      await auth.loginWithEmail!(email, password);
    } catch (e) {
      setWrong(["email", "password"]);
      Alert.alert("Error Logging In", nativeMessage(e));
      setBusy(false);
      return;
    }
    await complete();
  };

  const forgotPassword = async () => {
    if (!email.trim()) {
      Alert.alert("Invalid Email", "Please enter an email address");
      return;
    }
    setBusy(true);
    try {
      await auth.sendForgotPasswordLink!(email);
      Alert.alert(
        "Reset Link Sent",
        "A password reset link has been to sent to your email address. Please check your email for further instructions",
      );
    } catch (e) {
      Alert.alert("Error Resetting Password", failureText(e));
    }
    setBusy(false);
  };

  const google = async () => {
    setBusy(true);
    try {
      const result: CredentialResult | null = await auth.signInWithGoogle!(params.reAuth === true);
      if (!result) throw new Error(NO_CREDENTIAL);
    } catch (e) {
      if (codeOf(e) !== GOOGLE_CANCELLED) Alert.alert("Error Signing In", failureText(e));
      setBusy(false);
      return;
    }
    await complete();
  };

  const apple = async () => {
    setBusy(true);
    try {
      const result = await auth.signInWithApple!(false);
      if (!result) throw new Error(NO_CREDENTIAL);
    } catch (e) {
      if (codeOf(e) !== "auth/unknown") Alert.alert("Apple Sign-In Error", failureText(e));
      setBusy(false);
      return;
    }
    await complete();
  };

  const createAccount = () =>
    navigation.navigate("SignUp", {
      onCompleteSignUp: async () => {
        closeLogin();
        await params.onSuccessfulLogin?.();
      },
    });

  if (busy) return <Progress />;
  return (
    <div style={column}>
      <TextField
        label="Email"
        placeholder="Enter email"
        value={email}
        onChangeText={(t) => (edited("email"), setEmail(t.trim()))}
        errorMessage={mark("email")}
        keyboardType="email-address"
        testID="email"
        onSubmitEditing={() => void login()}
      />
      <TextField
        label="Password"
        placeholder="Enter password"
        value={password}
        onChangeText={(t) => (edited("password"), setPassword(t.trim()))}
        errorMessage={mark("password")}
        secureTextEntry
        testID="password"
        onSubmitEditing={() => void login()}
      />
      <AccountButton title="Forgot Password?" kind="plain" onPress={() => void forgotPassword()} testID="forgotPassword" style={{ alignSelf: "flex-end", width: "50%", textAlign: "right" }} />
      <AccountButton title="LOGIN" onPress={() => void login()} testID="login" />
      {(config?.googleClientId || (config?.appleClientId && Platform.OS === "ios")) && <p style={{ textAlign: "center", margin: 0 }}>OR</p>}
      {config?.googleClientId ? <AccountButton title="Sign In With Google" color="#db4437" onPress={() => void google()} testID="sign-in-with-google" /> : null}
      {config?.appleClientId && Platform.OS === "ios" ? (
        <AccountButton title=" Sign in with Apple" color="black" onPress={() => void apple()} testID="sign-in-with-apple" />
      ) : null}
      <hr style={{ width: "100%", border: 0, borderTop: "1px solid #ddd" }} />
      <AccountButton title="CREATE AN ACCOUNT" kind="plain" onPress={createAccount} testID="create-account" />
      <p style={{ textAlign: "center", color: "#555", margin: 0 }}>{strings.previousVersionMessage}</p>
    </div>
  );
}
