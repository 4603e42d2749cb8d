import {
  identitySlot,
  type GoogleCredential,
  type IdentityPort,
  type UserCredential,
} from '../../platform/identity.ts';
import { googleSignInSlot, type GoogleSignInPort } from '../../platform/google-sign-in.ts';
import { getRandomString } from '../Functions/random_username.ts';
import { SignUpOrSignInException } from '../exceptions.ts';

/** The sign-in calls of the sign-in screen: guest accounts and Google accounts. */
export class SocialSignIn {
  readonly identity: IdentityPort;
  readonly googleSignIn: GoogleSignInPort;

  constructor(
    identity: IdentityPort = identitySlot.get(),
    googleSignIn: GoogleSignInPort = googleSignInSlot.get(),
  ) {
    this.identity = identity;
    this.googleSignIn = googleSignIn;
  }

  /** A new anonymous account that carries a guest name. */
  async signInAnonymously(): Promise<UserCredential> {
    try {
      const credential = await this.identity.signInAnonymously();
      const guestName = getRandomString();
      if (credential.user) {
        await this.identity.updateDisplayName(guestName);
        credential.user = { ...credential.user, displayName: guestName };
      }
      return credential;
    } catch (err) {
      throw new SignUpOrSignInException(err);
    }
  }

  /** The Google credential of an interactive sign-in; both tokens are null when the chooser was dismissed. */
  async signInWithGoogleInitializer(): Promise<GoogleCredential> {
    try {
      const account = await this.googleSignIn.signIn();
      if (!account) return { accessToken: null, idToken: null };
      const { accessToken, idToken } = await account.authentication();
      return { accessToken, idToken };
    } catch (err) {
      throw new SignUpOrSignInException(err);
    }
  }

  /** Signs in with Google; true exactly when this sign-in created the account. */
  async signInWithGoogle(): Promise<boolean> {
    const credential = await this.signInWithGoogleInitializer();
    try {
      const result = await this.identity.signInWithGoogleCredential(credential);
      if (!result.additionalUserInfo) throw new Error('The sign-in did not say whether the account is new');
      return result.additionalUserInfo.isNewUser;
    } catch (err) {
      throw new SignUpOrSignInException(err);
    }
  }
}
