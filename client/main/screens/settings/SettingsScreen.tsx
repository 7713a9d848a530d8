import type { ScreenProps } from "../../view/screens";

export function SettingsScreen(_props: ScreenProps) {
  return null;
}
