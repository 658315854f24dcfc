// Page start-up: the client core builds the page application here.
export {};
