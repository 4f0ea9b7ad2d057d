/*
 * Gathers the console's routes into one area: the default export passes the same app and deps to
 * eight registrars in turn. They share one Fastify app, which refuses a second route with the same
 * method and path.
 */
import type { Area } from '../index.js';
import { staffAccountRoutes } from './accounts.js';
import { staffActivityRoutes } from './activities.js';
import { staffAnswerRoutes } from './answers.js';
import { staffContentRoutes } from './content.js';
import { staffPortalRoutes } from './portal.js';
import { staffModerationRoutes } from './moderation.js';
import { staffResidentRoutes } from './residents.js';
import { staffSettingsRoutes } from './settings.js';

/** The staff console's endpoints. */
const staff: Area = async (app, { deps }) => {
  staffAccountRoutes(app, deps);
  staffAnswerRoutes(app, deps);
  staffContentRoutes(app, deps);
  staffPortalRoutes(app, deps);
  staffModerationRoutes(app, deps);
  staffResidentRoutes(app, deps);
  staffSettingsRoutes(app, deps);
  staffActivityRoutes(app, deps);
};

export default staff;
