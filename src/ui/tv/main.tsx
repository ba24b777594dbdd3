/** The television's screens: one bridge to the receiver, the home or the player under its scope. */

import { StrictMode, useEffect } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

import type { ReceiverView } from '../../model/views';
import '../common/fonts.css';
import { setGlassBlur, SnackHost } from '../common/glass';
import {
  BridgeClient,
  ReceiverScope,
  useReceiverOps,
  useReceiverView,
  useShellHello,
} from '../scope';
import { startRemoteFocus } from './focus';
import { PlayerScreen } from './player_screen';
import { Stage } from './stage';
import { TvHome } from './tv_home';
import './tv.css';

const client = new BridgeClient<ReceiverView>(
  `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`,
);
client.connect();

function App(): ReactNode {
  const hello = useShellHello();
  const view = useReceiverView();
  const call = useReceiverOps();
  useEffect(() => {
    if (hello !== null) setGlassBlur(hello.glassBlur);
    // This device became a sender: its screen is the phone page.
    if (hello?.role === 'sender') location.replace('/');
  }, [hello]);
  useEffect(() => startRemoteFocus(), []);
  if (hello?.role === 'sender' || view === null) return null;
  if (view.display !== null) return <PlayerScreen view={view} display={view.display} />;
  return (
    <Stage>
      <TvHome
        view={view}
        // A refusal leaves the home as it is; a cut bridge the scope tells in a snack bar.
        onSwitchRole={() => void call('switchRole', 'sender').catch(() => undefined)}
      />
    </Stage>
  );
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <SnackHost>
        <ReceiverScope client={client}>
          <App />
        </ReceiverScope>
      </SnackHost>
    </StrictMode>,
  );
}
