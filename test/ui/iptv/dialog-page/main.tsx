/** A page that mounts the new-playlist dialog over an in-page store, for the browser test. */
import { createRoot } from 'react-dom/client';
import { NewPlaylistDialog, type NewPlaylistDialogProps } from '../../../../ui/iptv/NewPlaylistDialog.js';
import { UserListStore } from '../../../../ui/iptv/user-lists.js';
import { createFakeBridge } from '../../../support/fake-bridge.js';

createFakeBridge().install();
const store = new UserListStore();
const root = createRoot(document.getElementById('root')!);
const log: string[] = [];

declare global {
  interface Window {
    openDialog(props: Omit<NewPlaylistDialogProps, 'onClose' | 'store'> & { slowCreate?: boolean }): void;
    dialogLog: string[];
    lists(): unknown;
    ready: boolean;
  }
}

window.dialogLog = log;
// The JSON round trip returns plain data detached from the store, so a snapshot taken before an
// action stays as it was.
window.lists = () => JSON.parse(JSON.stringify(store.lists));
window.openDialog = ({ slowCreate, ...props }) => {
  document.getElementById('opener')!.focus();
  root.render(
    <NewPlaylistDialog
      {...props}
      store={store}
      onClose={() => {
        log.push('closed');
        // An empty render unmounts the dialog but keeps the root usable for the next openDialog.
        root.render(<></>);
      }}
      onCreated={async (id) => {
        // With slowCreate the promise stays pending for 300 ms, so "created" is logged late.
        if (slowCreate) await new Promise((r) => setTimeout(r, 300));
        log.push('created ' + id);
      }}
    />,
  );
};
// Set last, so a test waiting for it finds the functions above in place.
window.ready = true;
