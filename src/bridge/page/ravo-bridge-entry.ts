import { bridgeProtocolVersion } from "../bridge-protocol";
import { type BridgeWindow, installRavoBridge } from "./ravo-bridge";

// The standalone script: `<script src="ravo-bridge.js" data-ravo-parent-origins="https://app.example.com">`
// as the first script of the page; the origins may also be set as `window.RavoBridgeConfig`
// ({ parentOrigins: [...] }) before it runs.
interface ConfiguredWindow {
  RavoBridgeConfig?: { parentOrigins?: unknown };
  RavoBridgeVersion?: number;
}

const current = document.currentScript;
const fromTag = (current?.getAttribute("data-ravo-parent-origins") ?? "").split(/\s+/).filter(Boolean);
const configured = (window as unknown as ConfiguredWindow).RavoBridgeConfig?.parentOrigins;
const fromConfig = Array.isArray(configured) ? configured.filter((value) => typeof value === "string") : [];
Object.defineProperty(window, "RavoBridgeVersion", { value: bridgeProtocolVersion });
installRavoBridge(window as unknown as BridgeWindow, { parentOrigins: [...fromTag, ...fromConfig] });
