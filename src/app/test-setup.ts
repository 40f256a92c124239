// Unit tests open screens by their classes and draw them through the registry, so the code of every
// screen is fetched once before the tests, as the app fetches a screen's when it is first opened.
import { beforeAll } from "vitest";
import { AppModule } from "./app-module";

beforeAll(() => AppModule.loadAll());
