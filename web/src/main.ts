// Entry point of the client; the application core takes over from here.
export {};
