import type { ScreenProps } from "../../view/screens";

export function ListScreen(_props: ScreenProps) {
  return null;
}
