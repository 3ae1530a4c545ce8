// Option lists of the questionnaire: each text is both the label and the stored value.
import type { HabitKey } from './habbits.js';

/**
 * Since the text itself is stored, rewording an entry changes what later answers save, while
 * answers saved earlier keep the old text and match no entry any more. `as const` keeps the exact
 * texts in the type, so a union can be derived from the list as HabitKey is from HABIT_KEYS.
 */
export const RELATIONSHIP_TYPES = [
  'Long-term relationship',
  'Short-term relationship',
  'New friends',
  'Still figuring it out',
] as const;

/**
 * Ties one key of the `Habbits` map to what is displayed for it and to the answers offered.
 */
export interface HabitQuestion {
  /**
   * Limited to the entries of HABIT_KEYS, so a misspelt key does not compile. An answer belongs
   * under this key: for `drink` that could be "Not for me".
   */
  key: HabitKey;
  /** Shown after the icon on the same line; the two leading spaces are part of it. */
  line: string;
  /**
   * The leading slash makes it resolve from the root of the origin when used as a URL, whatever
   * route is open. It is a plain string, so a wrong file name still compiles.
   */
  icon: string;
  /**
   * Texts must differ within one question, because nothing but the text tells two answers apart.
   * The type is plain strings, so the compiler does not notice a changed spelling.
   */
  options: readonly string[];
}

/**
 * The questions stand in the order of HABIT_KEYS, from `educationLevel` to `zodiacSign`, but
 * nothing enforces this: the type accepts any number of questions in any order, so a key added
 * there without a question here, or one asked twice, still compiles. `readonly` holds at compile
 * time only; the array is not frozen.
 */
export const HABIT_QUESTIONS: readonly HabitQuestion[] = [
  {
    key: 'educationLevel',
    line: '  What is your education level?',
    icon: '/assets/images/graduation-cap.png',
    options: ['Diploma', 'Bachelors', 'Masters', 'PhD', 'High school', 'Studying is not my thing'],
  },
  {
    key: 'drink',
    line: '  How often do you drink ?',
    icon: '/assets/images/wine-glass.png',
    options: ['Not for me', 'Most nights', 'Drink casually', 'On special occasions', 'Just on weekends'],
  },
  {
    key: 'smoke',
    line: '  How often do you smoke?',
    icon: '/assets/images/smoking.png',
    options: ['Social smoker', 'Smoker when drinking', 'Non-smoker', 'Smoker', 'Trying to quit'],
  },
  {
    key: 'workout',
    line: '  Do you workout?',
    icon: '/assets/images/gym.png',
    options: ['Everyday', 'Often', 'Sometimes', 'Never'],
  },
  {
    key: 'zodiacSign',
    line: '  What is you zodiac sign ?',
    icon: '/assets/images/horoscope.png',
    options: ['Capricorn', 'Aquarius', 'Pisces', 'Aries', 'Taurus', 'Gemini', 'Cancer', 'Leo', 'Virgo', 'Libra', 'Scorpio', 'Sagittarius'],
  },
];

/** Interest tags in screen order. "Foodie" and "DesiSwag" appear twice on purpose: two chips, one tag. */
export const TAGS: readonly string[] = [
  'EngineeringStudent', 'MedicalStudent', 'LawStudent', 'ManagementStudent', 'DiplomaStudent', 'Aspirant',
  'Pharmacystudent', 'Doctor', 'ChachaVidhayakHaiHamare', 'Introvert', 'Extrovert', 'Ambivert',
  'FutureVidhayak', 'Dreamer', 'Explorer', 'IAmDramaQueen', 'Dancing', 'Drawing',
  'Painting', 'Travelling', 'Coding', 'Gaming', 'Clubing', 'Shopping',
  'Mountaineering', 'Singing', 'Music', 'Skiing', 'Druming', 'LoveStreetFood',
  'Foodie', 'Cricket', 'BasketBall', 'AnimalLover', 'Loveparties', 'Poetry',
  'Reading', 'Nerd', 'Cars', 'LoveWatchingTv', 'SocialMediaAddict', 'DesiSwag',
  'ChaiLover', 'GymPerson', 'TeaPerson', 'FilterFreak', 'DesiSwag', 'MaggiLover',
  'GolGappaLover', 'DesiFoodie', 'DramaticAF', 'Sanskaari', 'DesiRomantic', 'SarcasticSoul',
  'GharKaBachha', 'DesiGymBro', 'CricketFreak', 'IPLAddict', 'DesiTraveler', 'DesiShopaholic',
  'BollywoodRomantic', 'SelfieQueen', 'InstaFamous', 'CoffeePerson', 'Mumbaikar', 'Dilliwala',
  'DesiHustler', 'Coffeelover', 'AwesomeKisser', 'SnapchatStreaker', 'Animelover', 'NetflixAndChill',
  'Mangalover', 'Instagram', 'Backpacking', 'Comedy', 'Manga', 'Rider',
  'Entrepeneurship', 'AnimeLover', 'LoveCooking', 'Guitarists', 'Hiking', 'Politics',
  'Memer', 'Vlogges', 'Feminist', 'Startup', 'ArmyAspirant', 'LoveCricket',
  'Reeler', 'ExTikToker', 'CasualBgmiPlayer', 'HardCoreBgmiPlayer', 'LoveShopping', 'HighMaintainance',
  'IHateMaths', 'GlobalCitizen', 'ExchangeStudent', 'ScholarshipStudent', 'FraternityMember', 'SororityMember',
  'SportsFanatic', 'HockeyPlayer', 'FootballFan', 'SoccerFan', 'BaseballFan', 'TravelEnthusiast',
  'Foodie', 'Vegan', 'SustainabilityAdvocate', 'ClimateChangeActivist', 'Biker', 'Surfing',
  'Snowboarding', 'Photography', 'Musician', 'Artist', 'YogaLover', 'HealthConscious',
  'Debater', 'PublicSpeaker', 'ModelUnitedNations', 'ChessPlayer', 'FitnessFreak', 'RockClimber',
  'DigitalNomad', 'Adventurer', 'Podcaster', 'TwitchStreamer', 'EsportsFan', 'Volunteer',
  'NonProfitWorker', 'LanguageLearner', 'StudyAbroadStudent', 'MentalHealthAdvocate', 'BookWorm', 'FilmBuff',
  'MarathonRunner', 'TechGeek', 'StartupFounder', 'SustainabilityWarrior', 'EcoFriendly', 'Minimalist',
  'PetLover', 'DogLover', 'CatLover', 'SpaceEnthusiast', 'AstronomyFan',
];
