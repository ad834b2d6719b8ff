// Runs Brevolt on this machine: a relay serving the phone app and an agent for this computer.
console.log("brevolt: the relay and the agent are not built yet; `npm test` runs what exists.");
