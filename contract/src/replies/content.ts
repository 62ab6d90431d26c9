// Reply shapes of the content endpoints.
export {};
