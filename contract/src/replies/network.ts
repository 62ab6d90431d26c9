// Reply shapes of the network endpoints.
export {};
