/**
 * The Node.js flags of a server process: `npm start` passes them (package.json), and so do the processes
 * of `npm run start:cluster`, the fleet benchmark's server and every server of the sync benchmark. See
 * docs/settings.md.
 *
 * A young generation larger than V8's default (16 MiB semi-spaces): each unit report and each phone frame
 * leaves short-lived objects behind, and at thousands of reports a second the default one is scavenged so
 * often that objects still in use are promoted to the old generation, which then needs full collections.
 */
export const SERVER_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=64'];
