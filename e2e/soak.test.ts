// A short run of the fleet (see bench/soak.ts for the long one): fifty devices on ten accounts
// edit at random, going offline now and then and editing other fields of the same records
// meanwhile; three households of accounts share a list each and edit it too; one server process
// is killed and restarted midway. Afterwards every field change is on the server, every device
// holds the same lists as the server, and none holds a record of a list its account is not in.
import { runSoak, soakLine, type SoakOptions } from '../harness/soak';

jest.setTimeout(240_000);

const BACKENDS: [string, Pick<SoakOptions, 'databaseUrl'>][] = [
  ['SQLite', {}],
  ...(process.env.TEST_DATABASE_URL
    ? [
        ['PostgreSQL with two server processes', { databaseUrl: process.env.TEST_DATABASE_URL }] as [
          string,
          Pick<SoakOptions, 'databaseUrl'>,
        ],
      ]
    : []),
];

describe.each(BACKENDS)('the fleet on %s', (_name, backend) => {
  it('loses no write and converges after a server is killed midway', async () => {
    const result = await runSoak({ devices: 50, accounts: 10, households: 3, seconds: 16, downMs: 3500, ...backend });
    process.stdout.write(`${soakLine(result)}\n`);

    expect(result.problems).toEqual([]);
    expect(result.lost).toBe(0);
    expect(result.diverged).toBe(0);
    expect(result.fieldsLost).toBe(0);
    expect(result.households).toBe(3);
    expect(result.foreign).toBe(0);
    expect(result.sharedEdits).toBeGreaterThan(0);
    // The devices really worked, and really noticed the server going away.
    expect(result.edits).toBeGreaterThan(result.devices * 2);
    expect(result.connectionErrors).toBeGreaterThan(0);
    expect(result.unexpected.map((failure) => failure.message)).toEqual([]);
  });
});
