/*
 * Picks the first screen from the stored login flag: a spinner shows while the flag is being read,
 * then its value decides between home and sign-in.
 */
import { State, useScreenState } from '../toolkit/state.ts';
import { FutureView } from '../toolkit/future-view.tsx';
import { CircularProgressIndicator } from '../toolkit/progress-indicator.tsx';
import { LocalStorage } from '../Utilities/CustomClasses/local_storage.ts';
import { HomeScreen } from './home_page.tsx';
import { LoginPage } from './register.tsx';

type Props = Record<string, never>;

/** The root gate: the home screen for a signed-in player, the sign-in screen for anyone else. */
export function WidgetTree(props: Props) {
  const state = useScreenState(() => new WidgetTreeState(), props);
  return state.build();
}

export class WidgetTreeState extends State<Props> {
  /**
   * May resolve to undefined, which build treats like false because it compares strictly with
   * true.
   */
  getIsLoggedIn(): Promise<boolean | undefined> {
    return new LocalStorage().getLoggedIn();
  }

  build() {
    return (
      <FutureView
        future={this.getIsLoggedIn()}
        builder={(snapshot) => {
          // The spinner needs all three conditions, so a waiting snapshot that already carries
          // data or an error goes on to a screen instead of flashing the spinner.
          if (snapshot.state === 'waiting' && !snapshot.hasData && !snapshot.hasError) {
            return (
              <div
                style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}
              >
                <CircularProgressIndicator />
              </div>
            );
          }
          // a failed read counts as not signed in
          return snapshot.data === true ? <HomeScreen /> : <LoginPage />;
        }}
      />
    );
  }
}
