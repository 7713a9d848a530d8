// The editor's keystroke path (stamp, store the whole record, hand the whole
// record to the network) on long notes, against one frame at 60 Hz. Here the
// form body is encoded on the same thread, as without a worker; in the browser
// the page hands the request to a worker (see editorTyping.ts for the figures
// there).
import { EditorWindow } from "../client/editor/editorWindow";
import { NoteStore } from "../client/notes/noteStore";
import { FakeConnectivity } from "../client/platform/connectivity";
import type { Http } from "../client/platform/http";
import type { KeyValueStore } from "../client/platform/keyValueStore";
import { ServiceClient } from "../client/service/serviceClient";
import { FakeTransport } from "../client/testing/fakes";
import { headless } from "../client/ui/renderGate";
import { ToastHost } from "../client/ui/toastHost";

const FRAME_MS = 1000 / 60;

/** A store as cheap as a map, so the figure is the editor's own work. */
function mapStore(): KeyValueStore {
  const data = new Map<string, string>();
  return {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

/** Takes each request as fetch does: the body is encoded now, the answer never comes. */
const handOver: Http = {
  request: (request) => {
    new URLSearchParams(request.fields?.map(([k, v]) => [k, v]) ?? []).toString();
    return new Promise(() => {});
  },
};

function editorWith(contents: string): EditorWindow {
  const kv = mapStore();
  kv.setItem("token", "t");
  kv.setItem("list", '["5-1"]');
  kv.setItem("5-1", JSON.stringify({ title: "긴 메모", color: "yellow", type: "memo", contents }));
  const editor = new EditorWindow({
    store: new NoteStore(kv),
    service: new ServiceClient(handOver, "http://service.test"),
    connectivity: new FakeConnectivity(true),
    clock: { now: () => Date.now() },
    windowHost: { send() {} },
    transport: new FakeTransport(),
    toasts: new ToastHost(),
    origin: "http://service.test",
    address: "#5-1",
    reload() {},
    back() {},
    view: headless(() => Promise.resolve()),
  });
  editor.start();
  return editor;
}

export function benchEditorKeystroke(): void {
  for (const size of [10_000, 100_000, 500_000]) {
    const text = "가나다라마바사 아자차카타파하\n".repeat(Math.ceil(size / 16)).slice(0, size);
    const editor = editorWith(text);
    const rounds = size > 200_000 ? 50 : 200;
    let typed = text;
    const start = performance.now();
    for (let i = 0; i < rounds; i++) {
      typed += "글";
      editor.contentChanged(typed);
    }
    const perKey = (performance.now() - start) / rounds;
    console.log(
      `editor keystroke, ${size.toLocaleString("en")} characters: ${perKey.toFixed(3)} ms ` +
        `(${((perKey / FRAME_MS) * 100).toFixed(1)}% of a frame)`,
    );
    editor.dispose();
  }
}
