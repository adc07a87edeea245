import { useEffect, useState } from "react";
import { Alert, Progress, TextField } from "../controls";
import { useNavigation, useRoute } from "../core/navigation/hooks";
import { useAuth, type CredentialResult } from "./authContextValue";
import { AccountButton, column, emptyFields, failureText, useFieldMarks } from "./accountControls";

export interface SignUpParams {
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
  const { mark, edited, setWrong } = useFieldMarks();

  useEffect(() => navigation.setOptions({ title: "Sign Up" }), [navigation]);

  const signUp = async () => {
    if (!password || !fullName.trim() || !confirmPassword || !email) {
      setWrong(emptyFields({ fullName, email, password, confirmPassword }));
      Alert.alert("Error", "Enter all fields to continue");
      return;
    }
    if (password !== confirmPassword) {
      setWrong(["confirmPassword"]);
      Alert.alert("Error", "Passwords do not match. Please enter again.");
      return;
    }
    setBusy(true);
    try {
      const result = await signUpUser!(email, password, fullName);
      await params.onCompleteSignUp?.(result);
      // The caller usually closes Login and this screen with it.
      if (navigation.isFocused()) navigation.goBack();
    } catch (e) {
      Alert.alert("Error Signing Up", failureText(e));
    }
    setBusy(false);
  };

  if (busy) return <Progress />;
  return (
    <div style={column}>
      <TextField label="Full Name" placeholder="Enter Full Name" value={fullName} onChangeText={(t) => (edited("fullName"), setFullName(t))} errorMessage={mark("fullName")} autoCapitalize="words" testID="fullName" onSubmitEditing={() => void signUp()} />
      <TextField label="Email" placeholder="Enter email" value={email} onChangeText={(t) => (edited("email"), setEmail(t.trim()))} errorMessage={mark("email")} autoCapitalize="none" keyboardType="email-address" testID="email" onSubmitEditing={() => void signUp()} />
      <TextField label="Password" placeholder="Enter password" value={password} onChangeText={(t) => (edited("password"), setPassword(t.trim()))} errorMessage={mark("password")} secureTextEntry testID="password" onSubmitEditing={() => void signUp()} />
      <TextField
        label="Confirm Password"
        placeholder="Re-enter password"
        value={confirmPassword}
        onChangeText={(t) => (edited("confirmPassword"), setConfirmPassword(t.trim()))}
        errorMessage={mark("confirmPassword")}
        secureTextEntry
        testID="confirmPassword"
        onSubmitEditing={() => void signUp()}
      />
      <AccountButton title="SIGNUP" onPress={() => void signUp()} testID="signUp" />
    </div>
  );
}
