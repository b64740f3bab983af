/// <reference types="vite/client" />

/** The backend's root URL, fixed when the application is built (BACKEND_BASE_URL). */
declare const __BACKEND_BASE_URL__: string;
