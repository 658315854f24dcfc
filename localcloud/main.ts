// Local stand-in of the cloud service, run on its own.
export {};
