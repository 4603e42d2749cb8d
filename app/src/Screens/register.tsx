/*
 * Draws the sign-in page and carries the chosen sign-in through to the home screen. A tap on
 * either button first passes the offline check, which may park the tap behind a notice; otherwise
 * the flow raises the loading layer and awaits its account, storage and registration steps one
 * after another. A flow ends either by navigating home or by handing a message to the shared
 * failure step, which brings the buttons back. The flows and the drawing meet only in a few state
 * fields, which the flows change inside setState.
 */
import type { ComponentChildren, VNode } from 'preact';
import { Scaffold } from '../toolkit/app-bar.tsx';
import { WillPop } from '../toolkit/back.ts';
import { MERRIWEATHER } from '../toolkit/fonts.ts';
import { State, useScreenState } from '../toolkit/state.ts';
import { APIService } from '../Utilities/CustomClasses/api_service.ts';
import { LocalStorage } from '../Utilities/CustomClasses/local_storage.ts';
import { SocialSignIn } from '../Utilities/CustomClasses/social_sign_in.ts';
import { BackgroundContainer } from '../Utilities/CustomWidgets/background_color.tsx';
import { customAppbar } from '../Utilities/CustomWidgets/custom_appbar.tsx';
import { showExitAppDialog } from '../Utilities/CustomWidgets/exit_app_dialog.tsx';
import { ApiCallException, SignUpOrSignInException } from '../Utilities/exceptions.ts';
import { toHomeScreenFromLogin } from '../Utilities/Functions/screen_navigators.ts';
import { LoadingPage } from './load_screen.tsx';
import { SPREAD_COLUMN } from '../toolkit/layout.ts';
import { argb } from '../toolkit/color.ts';
import { GREEN, RED, WHITE } from '../theme/palette.ts';
import { networkSlot, type NetworkPort } from '../platform/network.ts';
import { NetworkNotice } from '../Utilities/CustomWidgets/network_notice.tsx';

/** Left-to-right fills of the two buttons (ARGB). */
const GOOGLE_BUTTON_COLORS = [0xffff9e80, 0xffff5722, RED] as const;
const GUEST_BUTTON_COLORS = [0xffb9f6ca, 0xff8bc34a, GREEN] as const;

/**
 * Masks off the alpha byte and pads to six digits, since toString(16) drops leading zeros:
 * 0xffff9e80 becomes "#ff9e80", and 0xff0000ff becomes "#0000ff" rather than "#ff".
 */
const hex = (argb: number) => `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * An Error with an empty message falls back to its string form, such as "Error", because an empty
 * errorText means "no failure" to _errorMessage and the line would stay blank.
 */
function textOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message || String(failure);
  return String(failure);
}

/**
 * The colours become evenly spaced gradient stops in array order, so three of them sit at 0%, 50%
 * and 100% from the left.
 */
function GradientButton({
  label,
  colors,
  onTap,
}: {
  label: string;
  colors: readonly number[];
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: '250px',
        maxWidth: '100%',
        padding: '14px 16px',
        border: 'none',
        borderRadius: '15px',
        background: `linear-gradient(to right, ${colors.map(hex).join(', ')})`,
        color: argb(WHITE),
        fontFamily: MERRIWEATHER,
        fontSize: '20px',
        fontWeight: 400,
        cursor: 'pointer',
        boxShadow: '0 3px 6px rgba(0, 0, 0, 0.25)',
      }}
    >
      {label}
    </button>
  );
}

type Props = Record<string, never>;

export function LoginPage() {
  const s = useScreenState(() => new LoginPageState(), {} as Props);
  return <>{s.build()}</>;
}

export class LoginPageState extends State<Props> {
  errorText = '';
  /**
   * While true, build makes the page inert and covers it with the loading layer, so a second tap
   * cannot start another flow.
   */
  isLoading = false;
  network: NetworkPort = networkSlot.get();
  /** The sign-in tapped offline, repeated by the notice's Retry once back online. */
  offlineRetry: (() => void) | null = null;
  socialSignIn = new SocialSignIn();
  apiService = new APIService();
  localStorage = new LocalStorage();

  build(): ComponentChildren {
    return (
      <WillPop onWillPop={() => this.showExitPopup()}>
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>
          <div inert={this.isLoading} style={{ width: '100%', height: '100%' }}>
            <Scaffold
              appBar={customAppbar('ZIPSUM')}
              body={
                <BackgroundContainer>
                  <div
                    data-login-page=""
                    style={{
                      ...SPREAD_COLUMN,
                      boxSizing: 'border-box',
                      padding: '20px',
                    }}
                  >
                    {this._loginPageWidget()}
                  </div>
                </BackgroundContainer>
              }
            />
          </div>
          {this.offlineRetry ? (
            <div style={{ position: 'absolute', inset: 0, zIndex: 10 }}>
              <NetworkNotice what="Signing in" onRetry={() => this.retryOnline()} />
            </div>
          ) : null}
          {this.isLoading ? (
            <div
              data-signing-up=""
              style={{ position: 'absolute', inset: 0, zIndex: 10, background: argb(WHITE) }}
            >
              <LoadingPage loadingText="Signing Up" />
            </div>
          ) : null}
        </div>
      </WillPop>
    );
  }

  /** The page's three elements: the Google button, the guest button and the error line. */
  _loginPageWidget(): VNode[] {
    // The elements are rendered as an array, so each carries a key; both forms of the error line
    // share the key "error".
    return [this._loginWithGoogleButton(), this._loginAnonymouslyButton(), this._errorMessage()];
  }

  _loginWithGoogleButton(): VNode {
    return (
      <GradientButton
        key="google"
        label="Google Sign In"
        colors={GOOGLE_BUTTON_COLORS}
        onTap={() => void this.signInWithGoogleHelper()}
      />
    );
  }

  _loginAnonymouslyButton(): VNode {
    return (
      <GradientButton
        key="guest"
        label="Play as Guest"
        colors={GUEST_BUTTON_COLORS}
        onTap={() => void this.anonymousSignInHelper()}
      />
    );
  }

  /** "Humm ? " and the last failure; nothing at all while there is none. */
  _errorMessage(): VNode {
    // An empty span is returned instead of null, so the column has three children with or without
    // a failure.
    if (this.errorText === '') return <span key="error" data-error-line="" />;
    return (
      <p
        key="error"
        data-error-line=""
        role="alert"
        style={{
          margin: 0,
          textAlign: 'center',
          fontFamily: MERRIWEATHER,
          fontSize: '16px',
          color: '#B71C1C',
          overflowWrap: 'anywhere',
        }}
      >
        {'Humm ? ' + this.errorText}
      </p>
    );
  }

  /** Signing in needs the network: offline, the notice stands in until Retry, then `signIn` runs. */
  private offline(signIn: () => Promise<void>): boolean {
    // The result tells the caller whether to stop: true means the tap was parked and nothing else
    // may run. The parked closure calls the whole helper again, so a retry repeats this check too.
    if (this.network.isOnline()) return false;
    this.setState(() => {
      this.offlineRetry = () => void signIn();
    });
    return true;
  }

  private retryOnline(): void {
    // The closure is copied before the field is cleared, as reading the field afterwards would
    // find null. Clearing comes before the call so that a retry made while still offline can park
    // itself afresh.
    const retry = this.offlineRetry;
    this.setState(() => {
      this.offlineRetry = null;
    });
    retry?.();
  }

  /** The guest flow: a new anonymous account, the local flags, registration, then home. */
  async anonymousSignInHelper(): Promise<void> {
    if (this.offline(() => this.anonymousSignInHelper())) return;
    this.setState(() => {
      this.isLoading = true;
    });
    try {
      // The account must exist before addUserToRDS runs, because that call reads the player's name
      // and id from the current sign-in. The high score starts at 0 without a check, unlike in the
      // Google flow.
      await this.socialSignIn.signInAnonymously();
      await this.localStorage.setAnonymousLoggedIn();
      await this.localStorage.setHighScore(0);
      await this.localStorage.setLoggedIn(true);
      await this.apiService.addUserToRDS();
    } catch (err) {
      // Both paths show the failure; only the unexpected kinds are logged as well.
      if (err instanceof SignUpOrSignInException) return this.failed(err.message);
      console.log('Error aa gya ' + textOf(err));
      return this.failed(textOf(err));
    }
    // The awaits can outlast the page, so navigation happens only while it is still mounted.
    // isLoading stays true on success, which keeps the loading layer up until the page is left.
    if (this.mounted) toHomeScreenFromLogin(this.context);
  }

  /** The Google flow: sign in, register a new account, keep a stored high score, then home. */
  async signInWithGoogleHelper(): Promise<void> {
    if (this.offline(() => this.signInWithGoogleHelper())) return;
    this.setState(() => {
      this.isLoading = true;
    });
    // Declared outside the try because the registration step needs it; each step has its own
    // catch, as their failures are handled differently.
    let isNewUser: boolean;
    try {
      isNewUser = await this.socialSignIn.signInWithGoogle();
    } catch (err) {
      return this.failed(textOf(err));
    }
    try {
      // A returning account skips registration and goes straight on to the local values.
      if (isNewUser) await this.apiService.addUserToRDS();
    } catch (err) {
      // addUserToRDS wraps whatever goes wrong in ApiCallException, so that is the kind expected
      // here; any other is passed on.
      if (!(err instanceof ApiCallException)) throw err;
      console.log('Error while storing data in RDS ' + err.message);
      return this.failed(err.message);
    }
    try {
      // Zero is written only when no score is stored, otherwise signing in again would wipe the
      // player's local best.
      if (!(await this.localStorage.checkIfHighScoreIsPresent())) await this.localStorage.setHighScore(0);
      await this.localStorage.setLoggedIn(true);
    } catch (err) {
      console.error(err);
      return this.failed(textOf(err));
    }
    if (this.mounted) toHomeScreenFromLogin(this.context);
  }

  /** Back to the buttons, with the failure under them. */
  private failed(message: string): void {
    // Both fields change in one setState, so the loading layer goes and the message appears
    // together.
    this.setState(() => {
      this.errorText = message;
      this.isLoading = false;
    });
  }

  /** Whether the back action may go ahead (and so leave the app). */
  showExitPopup(): Promise<boolean> {
    return showExitAppDialog(this.context);
  }
}
