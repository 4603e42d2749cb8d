import { identitySlot, type GoogleCredential, type UserCredential } from '../../platform/identity.ts';
import { googleSignInSlot } from '../../platform/google-sign-in.ts';
import { getRandomString } from '../Functions/random_username.ts';
import { SignUpOrSignInException } from '../exceptions.ts';

/** The sign-in calls of the sign-in screen: guest accounts and Google accounts. */
export class SocialSignIn {
  /** A new anonymous account that carries a guest name. */
  async signInAnonymously(): Promise<UserCredential> {
    try {
      const credential = await identitySlot.get().signInAnonymously();
      const guestName = getRandomString();
      if (credential.user) {
        await identitySlot.get().updateDisplayName(guestName);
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
      const account = await googleSignInSlot.get().signIn();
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
      const result = await identitySlot.get().signInWithGoogleCredential(credential);
      if (!result.additionalUserInfo) throw new Error('The sign-in did not say whether the account is new');
      return result.additionalUserInfo.isNewUser;
    } catch (err) {
      throw new SignUpOrSignInException(err);
    }
  }
}
