// What a command reads and writes: the terminal, or a test's own input and output.
export interface CommandIo {
  out: (text: string) => void;
  err: (text: string) => void;
  /** Asks for a secret without echoing it. */
  askSecret: (prompt: string) => Promise<string>;
}
