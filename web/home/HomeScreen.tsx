// The main screen connected to the host.
import type { HostState } from "../../src/protocol/index.js";
import { host, store, useHostState } from "../hostConnection.ts";
import { uploadFiles } from "../uploadFiles.ts";
import { HomeScreenView, type HomeActions } from "./HomeScreenView.tsx";

const hostActions: HomeActions = {
  send: (text) => host.send.mutate({ text }),
  regenerate: (composerText) => host.regenerate.mutate({ composerText }),
  stop: () => host.stop.mutate(),
  removeAttachment: () => host.removeAttachment.mutate(),
  upload: (files) => uploadFiles(files),
  onNotice(listener) {
    store.noticeListeners.add(listener);
    return () => void store.noticeListeners.delete(listener);
  },
};

export interface HomeScreenProps {
  /** Opens the model sheet; the "Models & device readiness" button and the drawer run it. */
  onShowModels?: () => void;
}

export function HomeScreen({ onShowModels }: HomeScreenProps) {
  const state: HostState | undefined = useHostState();
  return <HomeScreenView state={state} actions={hostActions} onShowModels={onShowModels} />;
}
