// Prints what a signed-in player has stored (JSON), made on the bench server at the given address.
import { playerState } from "./servedApp";

process.stdout.write(JSON.stringify(await playerState(process.argv[2]!)));
