// Start page entry: replaced by the start shell.
export {};
