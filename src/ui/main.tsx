/** The phone screens: one bridge to the sender, the home under its scope, sheets and snack bars. */

import { StrictMode, useEffect } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

import type { SenderView } from '../model/views';
import './common/fonts.css';
import { setGlassBlur, SheetHost, SnackHost } from './common/glass';
import { SenderHome } from './mobile/sender_home';
import { BridgeClient, SenderScope, useBridgeStatus, useSenderOps, useShellHello } from './scope';

const client = new BridgeClient<SenderView>(
  `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`,
);
client.connect();

function App(): ReactNode {
  const hello = useShellHello();
  const call = useSenderOps();
  useEffect(() => {
    if (hello !== null) setGlassBlur(hello.glassBlur);
    // This device became a receiver: its screen is the TV page.
    if (hello?.role === 'receiver') location.replace('/tv');
  }, [hello]);
  if (hello?.role === 'receiver') return null;
  // A refusal comes back to the connect sheet, which tells the user.
  return <SenderHome onSwitchRole={() => call('switchRole', 'receiver')} />;
}

/** The sheets over the home; while Tovira is away an open sheet stays but cannot act. */
function Screens(): ReactNode {
  const lost = useBridgeStatus().state === 'lost';
  return (
    <SheetHost inert={lost}>
      <App />
    </SheetHost>
  );
}

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      {/* The scope tells of calls a lost bridge could not carry, in a snack bar. */}
      <SnackHost>
        <SenderScope client={client}>
          <Screens />
        </SenderScope>
      </SnackHost>
    </StrictMode>,
  );
}
