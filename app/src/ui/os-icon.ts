import { AppWindow, Laptop, type LucideIcon, Monitor, SquareTerminal } from "lucide-react";

/** The icon for a computer's system, as the agent names it; only whole-text matches count. */
export function _osIcon(os: string): LucideIcon {
  switch (os.toLowerCase()) {
    case "windows":
    case "win":
      return AppWindow;
    case "darwin":
    case "mac":
      return Laptop;
    case "linux":
      return SquareTerminal;
    default:
      return Monitor;
  }
}
