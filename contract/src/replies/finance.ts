// Reply shapes of the finance endpoints.
export {};
