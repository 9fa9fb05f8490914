import { goBack } from '../../../core/navigation/navigator.js';
import { LoginBar, LoginScaffold, openHelpCentre } from './loginKit.js';

/** The one-step page: its bar over an empty body; it offers no way to sign in. */
export function OneStepLoginPage() {
  return (
    <LoginScaffold testId="one-step-login-page">
      <LoginBar leading="close" onLeading={() => goBack()} onHelp={openHelpCentre} />
    </LoginScaffold>
  );
}
