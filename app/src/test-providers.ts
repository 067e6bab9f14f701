import { provideZoneChangeDetection } from '@angular/core';

// Every test runs with the same change detection as the app.
export default [provideZoneChangeDetection({ eventCoalescing: true })];
