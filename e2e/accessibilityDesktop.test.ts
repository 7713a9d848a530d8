import { auditScenes } from "./audit";
import { DESKTOP } from "./helpers";

// A file of its own, so that it runs beside the phone size's audit.
auditScenes("desktop", DESKTOP);
