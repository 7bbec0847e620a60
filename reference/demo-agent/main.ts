// qv-demo-agent: a terminal program that behaves like an agent command-line tool, for trying sessions
// without installing one.
//   QV_DEMO_AGENT_LOG         file that receives one JSON line {"text": ...} per submitted text
//   QV_DEMO_AGENT_STARTUP_MS  input arriving this soon after the start is dropped (default 0)
//   QV_DEMO_AGENT_SILENT=1    print nothing at all
//   QV_DEMO_AGENT_TAKEOVER_MS leave the terminal to its driver (echo, line editing) this long, then take it
//   QV_DEMO_AGENT_QUIET_MS    take the terminal at once but draw nothing and read nothing this long
//   QV_DEMO_AGENT_PLACEHOLDER text shown in the empty input box
//   QV_DEMO_AGENT_REDRAW=cells  rewrite only the cells that changed
//   QV_DEMO_AGENT_PALETTE=1   Ctrl-P opens a command palette with its own search field
//   QV_DEMO_AGENT_CHUNK_SEED  write output in random pieces (seeded) at random small gaps
//   QV_DEMO_AGENT_IGNORE      signals to ignore, comma-separated (SIGHUP, SIGTERM); ignoring SIGHUP it
//                             also outlives its terminal, as an agent busy with work does
//   --version                 print the version line, as agent programs do, and exit
import { DEMO_AGENT_VERSION } from "./demoAgent.js";
import { runDemoAgent } from "./runDemoAgent.js";

if (process.argv.includes("--version")) process.stdout.write(`${DEMO_AGENT_VERSION} (qv-demo-agent)\n`);
else runDemoAgent(process.env);
