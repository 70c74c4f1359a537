// The local chat server; filled by its own module files.
export {};
