import { registerEvent } from './event_registry';

/** The look of the app must be rebuilt (theme mode, colour scheme or font changed). */
export class ThemeEvent {}

registerEvent('ThemeEvent', ThemeEvent);
