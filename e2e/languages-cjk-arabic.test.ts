// Every screen in English, Chinese, Vietnamese and Arabic (the check itself: languageCheck.ts).
import { checkLanguages } from './languageCheck';

checkLanguages('en-zh-vi-ar', ['en', 'zh-Hans', 'Vietnamese', 'Arabic']);
