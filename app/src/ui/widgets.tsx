// The Kit: the app's shared controls. Screens give them texts and actions.
export { KitButton, KitButtonKind, type KitButtonProps, KitButtonSize, KitIconButton } from "./kit/button";
export { KitCapabilityNotice, type KitCapabilityNoticeProps } from "./kit/capability-notice";
export { KitCard, type KitCardProps } from "./kit/card";
export { KitChip, type KitChipProps } from "./kit/chip";
export { KitCollapse } from "./kit/collapse";
export { KitReveal } from "./kit/reveal";
export { KitRow, type KitRowProps } from "./kit/row";
export { KitSection, KitSectionTitle } from "./kit/section";
export {
  type KitClose,
  type KitConfirm,
  KitDialog,
  type KitOverlayContent,
  showKitConfirm,
  showKitDialog,
  showKitSheet,
} from "./kit/sheet";
export { KitSlider, type KitSliderProps } from "./kit/slider";
export { KitSpinner } from "./kit/spinner";
export { KitStatusDot, KitTone } from "./kit/status-dot";
export { clearKitToast, KitToastHost, kitToast } from "./kit/toast";
export { KitToggle, type KitToggleProps } from "./kit/toggle";
export { KitTopBar } from "./kit/top-bar";
export { Kit, kitMotion, kitPalette, kitText } from "./theme";
