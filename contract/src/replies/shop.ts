// Reply shapes of the shop endpoints.
export {};
