/*
 * Renders the registration form and turns its four fields into one sign-up attempt. The button and
 * the submit key of each field run the same handler, which checks for empty fields, compares the
 * two passwords, calls the auth context and then awaits the caller's callback. A failed check
 * marks the fields concerned and shows an alert, and editing a field clears its mark. While the
 * attempt runs, a progress view stands in for the form.
 */
import { useEffect, useState } from "react";
import { useTranslation } from "react-i18next";
import { Alert, Progress, TextField } from "../controls";
import { useNavigation, useRoute } from "../core/navigation/hooks";
import { useAuth, type CredentialResult } from "./authContextValue";
import { AccountButton, column, emptyFields, failureText, useFieldMarks } from "./accountControls";

export interface SignUpParams {
  /**
   * Awaited inside the same try as the sign-up, so a rejection here shows the sign-up error alert
   * although the account step has already succeeded.
   */
  onCompleteSignUp?: (result: CredentialResult) => unknown;
}

/** A new e-mail account for the current (anonymous) user, keeping its uid. */
export default function SignUp() {
  const navigation = useNavigation();
  const { params } = useRoute<SignUpParams>();
  const { signUpUser } = useAuth();
  const [fullName, setFullName] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmPassword, setConfirmPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const { t, i18n } = useTranslation();
  const { mark, edited, setWrong } = useFieldMarks();

  // The language is a dependency so that the title is set again when the user switches it.
  useEffect(() => navigation.setOptions({ title: t("accounts.signUpTitle") }), [navigation, t, i18n.language]);

  const signUp = async () => {
    // Only the name needs trimming here: its field keeps blanks as typed, while the other three
    // are trimmed on every change.
    if (!password || !fullName.trim() || !confirmPassword || !email) {
      // These property names become the marks, so they must equal the strings passed to `mark` and
      // `edited` below.
      setWrong(emptyFields({ fullName, email, password, confirmPassword }));
      Alert.alert(t("accounts.error"), t("accounts.enterAllFields"));
      return;
    }
    if (password !== confirmPassword) {
      setWrong(["confirmPassword"]);
      Alert.alert(t("accounts.error"), t("accounts.passwordsDiffer"));
      return;
    }
    setBusy(true);
    try {
      const result = await signUpUser!(email, password, fullName);
      await params.onCompleteSignUp?.(result);
      // The caller usually closes Login and this screen with it.
      if (navigation.isFocused()) navigation.goBack();
    } catch (e) {
      Alert.alert(t("accounts.errorSigningUp"), failureText(e));
    }
    // Reached after success and failure alike, because the catch does not rethrow. The field
    // values live in this component, so a failed attempt brings the form back as it was filled in.
    setBusy(false);
  };

  // With the form gone there is nothing left to submit, which prevents a second attempt during the
  // first.
  if (busy) return <Progress />;
  return (
    <div style={column}>
      <TextField label={t("accounts.fullName")} placeholder={t("accounts.fullNamePlaceholder")} value={fullName} onChangeText={(text) => (edited("fullName"), setFullName(text))} errorMessage={mark("fullName")} autoCapitalize="words" testID="fullName" onSubmitEditing={() => void signUp()} />
      <TextField label={t("accounts.email")} placeholder={t("accounts.emailPlaceholder")} value={email} onChangeText={(text) => (edited("email"), setEmail(text.trim()))} errorMessage={mark("email")} autoCapitalize="none" keyboardType="email-address" testID="email" onSubmitEditing={() => void signUp()} />
      <TextField label={t("accounts.password")} placeholder={t("accounts.passwordPlaceholder")} value={password} onChangeText={(text) => (edited("password"), setPassword(text.trim()))} errorMessage={mark("password")} secureTextEntry testID="password" onSubmitEditing={() => void signUp()} />
      <TextField
        label={t("accounts.confirmPassword")}
        placeholder={t("accounts.confirmPasswordPlaceholder")}
        value={confirmPassword}
        onChangeText={(text) => (edited("confirmPassword"), setConfirmPassword(text.trim()))}
        errorMessage={mark("confirmPassword")}
        secureTextEntry
        testID="confirmPassword"
        onSubmitEditing={() => void signUp()}
      />
      <AccountButton title={t("accounts.signUp")} onPress={() => void signUp()} testID="signUp" />
    </div>
  );
}
