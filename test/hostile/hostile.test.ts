// Hostile input and faults at every boundary of the whole application, thrown at one
// application started through the real wiring; after every case the application must still
// answer on the agent bridge and the page, and the state file must hold every account. The
// suite prints its figures; with ZORVI_WRITE_FIGURES=1 it writes them into the README.
// The boundaries run in the order of the imports, the application's start first.
import './harness.ts';
import './events.ts';
import './commands.ts';
import './bridge.ts';
import './links.ts';
import './stateFile.ts';
import './faults.ts';
import './disk.ts';
import './crash.ts';
import './cli.ts';
import './mcp.ts';
import './signIn.ts';
import './localAi.ts';
import './clock.ts';
import './starts.ts';
