#!/usr/bin/env node
// Runs the TypeScript sources directly through tsx: this installation's agent, or the newer
// release that `brevolt-agent -update` installed in the configuration folder.
import { register } from "tsx/esm/api";

register();
const { agentEntry } = await import("../src/update/launch.ts");
await import(agentEntry(process.argv.slice(2)));
