import { useTranslation } from "react-i18next";
import { Progress } from "../controls/Progress";
import { ScreenError, reportRenderError } from "./ErrorScreen";
import { StackNavigator } from "../core/navigation/StackNavigator";
import { ROUTES, SCREEN_OPTIONS } from "./routes";
import { APP_VERSION_LABEL } from "../core/versionLabel";

export { APP_VERSION_LABEL };

/** The app's one navigation stack; Home is its first screen and stays at the bottom. */
export function HomeStack() {
  // A change of language draws the stack again, so route titles and back buttons follow it.
  useTranslation();
  return (
    <StackNavigator
      routes={ROUTES}
      initialRouteName="Home"
      screenOptions={SCREEN_OPTIONS}
      fallback={<Progress />}
      renderError={(error, reset) => <ScreenError error={error} reset={reset} />}
      onError={(error, routeName) => reportRenderError(routeName, error)}
    />
  );
}
