// Placeholder until the whole system can be started from here.
console.log("QuenloAI: npm start will run the backend server and the application's browser build.");
