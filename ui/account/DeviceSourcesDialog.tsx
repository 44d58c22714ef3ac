/**
 * The device sources question: shown while `deviceImport` asks whether this device's own IPTV
 * sources and add-ons join the account's. It must be answered: it has no close button and does not
 * close on a click outside or Escape, and it stacks above every other dialog, the sign-in dialog
 * included (a sign-in waits for the answer).
 */
import { Button, Dialog } from '../components/index.js';
import { useStore } from '../foundation/use-store.js';
import type { DeviceImport } from './deviceImport.js';
import './device-sources.css';

export const DEVICE_SOURCES_TEXTS = {
  heading: 'This device has its own sources',
  text: 'Keep these together with your account sources, or use your account’s sources only.',
  merge: 'Merge with my account',
  account: 'Use my account’s only',
} as const;

export function DeviceSourcesDialog({ imports }: { imports: DeviceImport }) {
  useStore(imports);
  const question = imports.current;
  return (
    <Dialog
      open={question !== null}
      title={DEVICE_SOURCES_TEXTS.heading}
      onClose={() => undefined}
      dismissible={false}
      className="device-sources"
      footer={
        <>
          <Button variant="ghost" onClick={() => imports.choose('account')}>
            {DEVICE_SOURCES_TEXTS.account}
          </Button>
          <Button variant="primary" onClick={() => imports.choose('merge')}>
            {DEVICE_SOURCES_TEXTS.merge}
          </Button>
        </>
      }
    >
      <p className="z-dialog__message">{DEVICE_SOURCES_TEXTS.text}</p>
    </Dialog>
  );
}
