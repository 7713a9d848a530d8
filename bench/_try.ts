/*
 * Hands the first command-line argument, or 1 without one, to benchLighthouse and prints the
 * result as JSON.
 */
import { benchLighthouse } from "./lighthouse";
const r = await benchLighthouse(Number(process.argv[2] ?? 1));
console.log(JSON.stringify(r, null, 1));
