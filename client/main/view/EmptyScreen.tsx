import type { ScreenProps } from "./screens";

/** What a route shows until its screen is built. */
export function EmptyScreen(_props: ScreenProps) {
  return null;
}
