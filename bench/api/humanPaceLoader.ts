// One generator process of the human-pace run (humanPaceLadder.ts): plays its share of the
// groups (the options as JSON in the first argument) and prints what it saw as JSON.
import { playSessions, type PaceOptions } from './humanPace';

const options = JSON.parse(process.argv[2] ?? '{}') as PaceOptions;
const tally = await playSessions(options);
process.stdout.write(JSON.stringify(tally) + '\n', () => process.exit(0));
