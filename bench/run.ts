import { benchEditorKeystroke } from "./editorKeystroke";
import { benchListLoad } from "./listLoad";

benchListLoad();
benchEditorKeystroke();
