import type { ScreenProps } from "../../view/screens";

export function NewMemoScreen(_props: ScreenProps) {
  return null;
}
