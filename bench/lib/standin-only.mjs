// The baseline of the start-up figure: a Node process that loads the stand-in (through
// standin/register.mjs) and this empty entry, and ends once the platform is ready.
