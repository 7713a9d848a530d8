import type { ScreenProps } from "../../view/screens";

export function NotiScreen(_props: ScreenProps) {
  return null;
}
