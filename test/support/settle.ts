// Lets every continuation already due run (promise jobs, 0 ms timers, I/O callbacks), round
// after round, so a test can tell that nothing more follows without sleeping for a guessed time.
export async function settled(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}
