// Reply shapes of the account endpoints.
export {};
