import type { ComponentType } from "react";
import type { DialogHost } from "./dialogHost";
import { useSubscription } from "./useSubscription";

export interface DialogViewProps {
  props: Record<string, unknown>;
  /** Closes this dialog, handing the result to whoever opened it. */
  close(result?: unknown): void;
}

export type DialogKinds = Readonly<Record<string, ComponentType<DialogViewProps>>>;

/** Draws the host's current dialog with the view registered for its kind. */
export function DialogHostView({ host, kinds }: { host: DialogHost; kinds: DialogKinds }) {
  const dialog = useSubscription(host, () => host.current());
  if (!dialog) return null;
  const View = kinds[dialog.kind];
  if (!View) return null;
  return (
    <View
      key={dialog.id}
      props={dialog.props ?? {}}
      close={(result) => host.close(dialog.id, result)}
    />
  );
}
