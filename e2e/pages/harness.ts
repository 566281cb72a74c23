// Proves that test pages are built with the client's own modules.
import { compareRooms } from "../../src/data/records/records.ts";

Object.assign(window, { compareRooms, testReady: true });
