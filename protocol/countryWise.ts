// Country tables: sign-up countries, per-country ghost dressing, and which countries meet in the deck.
// All three are plain constants; object keys are two-letter codes, so insertion order is table order.

export type SkinColour = 'White' | 'Asian' | 'Brown' | 'Black' | 'Middle_East';

/** [dial code, English name, national number length]. */
export type CountryCodeEntry = readonly [dialCode: string, name: string, length: number];

/**
 * This table answers dial-code questions and is separate from the ghost rows below. A country can
 * be listed here without a row there, as Austria and Germany are, so finding a code here does not
 * mean countryRow will find it too. The satisfies clause checks each entry against the tuple
 * shape, while as const keeps the exact codes and values in the type. Look entries up by country
 * code and not by dial code, because Canada and the United States both carry '+1'.
 */
export const COUNTRY_CODE = {
  AU: ['+61', 'Australia', 9],
  AT: ['+43', 'Austria', 10],
  BE: ['+32', 'Belgium', 9],
  BR: ['+55', 'Brazil', 11],
  CA: ['+1', 'Canada', 10],
  CY: ['+357', 'Cyprus', 8],
  DK: ['+45', 'Denmark', 8],
  EE: ['+372', 'Estonia', 8],
  FI: ['+358', 'Finland', 10],
  FR: ['+33', 'France', 10],
  DE: ['+49', 'Germany', 10],
  GR: ['+30', 'Greece', 10],
  HU: ['+36', 'Hungary', 9],
  IN: ['+91', 'India', 10],
  IE: ['+353', 'Ireland', 9],
  IL: ['+972', 'Israel', 9],
  IT: ['+39', 'Italy', 10],
  JP: ['+81', 'Japan', 10],
  LV: ['+371', 'Latvia', 8],
  LT: ['+370', 'Lithuania', 8],
  MT: ['+356', 'Malta', 8],
  MX: ['+52', 'Mexico', 10],
  NL: ['+31', 'Netherlands', 9],
  NZ: ['+64', 'New Zealand', 9],
  NO: ['+47', 'Norway', 8],
  PH: ['+63', 'Philippines', 10],
  PL: ['+48', 'Poland', 9],
  PT: ['+351', 'Portugal', 9],
  RU: ['+7', 'Russia', 10],
  SG: ['+65', 'Singapore', 8],
  SK: ['+421', 'Slovakia', 9],
  SI: ['+386', 'Slovenia', 8],
  ES: ['+34', 'Spain', 9],
  SE: ['+46', 'Sweden', 10],
  CH: ['+41', 'Switzerland', 10],
  TW: ['+886', 'Taiwan', 10],
  TH: ['+66', 'Thailand', 10],
  GB: ['+44', 'United Kingdom', 10],
  US: ['+1', 'United States', 10],
} as const satisfies Record<string, CountryCodeEntry>;

/** [skin-colour word, colleges (10), cities parallel to colleges, female first names]. */
export type CountryRow = readonly [
  skinColour: SkinColour,
  colleges: readonly string[],
  cities: readonly string[],
  firstNames: readonly string[],
];

// Colleges are written as [college, city] pairs so the two parallel lists cannot drift apart.
function row(skinColour: SkinColour, campuses: readonly (readonly [string, string])[], names: string): CountryRow {
  // The two maps walk the same pairs in the same order, so index i in the colleges and index i in
  // the cities describe one campus; randomGhostIdentity and demoIdentity depend on that. The names
  // arrive as one wrapped text block: splitting on runs of whitespace swallows the line breaks and
  // indentation, and trimming first prevents an empty name at either end. A first name therefore
  // cannot contain a space, though a hyphenated one such as Ya-Ting stays whole. Duplicates are
  // kept and count as separate entries.
  return [skinColour, campuses.map((c) => c[0]), campuses.map((c) => c[1]), names.trim().split(/\s+/)];
}

export const countrywiseData: Readonly<Record<string, CountryRow>> = {
  AU: row(
    'White',
    [
      ['Bond University', 'Gold Coast'],
      ['University of Sydney', 'Sydney'],
      ['University of Melbourne', 'Melbourne'],
      ['Monash University', 'Melbourne'],
      ['University of Queensland', 'Brisbane'],
      ['University of New South Wales', 'Sydney'],
      ['Australian National University', 'Canberra'],
      ['University of Adelaide', 'Adelaide'],
      ['University of Western Australia', 'Perth'],
      ['University of Tasmania', 'Hobart'],
    ],
    `Amelia Olivia Charlotte Isla Mia Ava Grace Chloe Matilda Ella Sienna Zoe Evie Harper Ruby Sophie Ivy Willow
     Lily Isabella Emily Sophia Georgia Hannah Lucy Scarlett Madison Jessica Sarah Emma Jasmine Holly Abigail
     Maddison Alice Audrey Eloise Frankie Stella Imogen Harriet Lara Bella Poppy Phoebe Layla Hazel Elsie Violet
     Aria Zara Leah Rose Sadie Millie Annabelle Claire Rachel Amber Tahlia Jade Kayla Brooke Paige Tayla Mackenzie
     Bianca Caitlin Courtney Danielle Ellie Freya Gemma Indiana Jordan Kiara Lauren Megan Naomi Piper Quinn Rebecca
     Savannah Tegan Victoria Amelie Aurora Billie Daisy Elena Florence Gabriella Heidi Jorja Kate Lola Molly Nina
     Penelope Maeve`,
  ),
  BR: row(
    'White',
    [
      ['Mackenzie University', 'São Paulo'],
      ['University of São Paulo', 'São Paulo'],
      ['State University of Campinas', 'Campinas'],
      ['Federal University of Rio de Janeiro', 'Rio de Janeiro'],
      ['Federal University of Minas Gerais', 'Belo Horizonte'],
      ['University of Brasília', 'Brasília'],
      ['Federal University of Rio Grande do Sul', 'Porto Alegre'],
      ['Federal University of Santa Catarina', 'Florianópolis'],
      ['Federal University of Paraná', 'Curitiba'],
      ['Federal University of Bahia', 'Salvador'],
    ],
    `Maria Ana Beatriz Júlia Larissa Camila Fernanda Gabriela Mariana Amanda Bruna Letícia Isabela Carolina
     Rafaela Vitória Luana Yasmin Bianca Natália Lívia Luísa Cecília Helena Alice Sophia Laura Valentina Heloísa
     Manuela Lorena Lara Clara Giovanna Eduarda Lavínia Melissa Nicole Sarah Isadora Rebeca Milena Catarina
     Raquel Daniela Priscila Tatiana Renata Juliana Aline Patrícia Vanessa Jéssica Thaís Débora Paula Jaqueline
     Simone Bárbara Adriana Mirela Olívia Agatha Esther Isis Pietra Stella Antonella Marina Carla Elisa Flávia
     Gisele Ingrid Joana Kelly Lúcia Mônica Paloma Sabrina Tainá Viviane Yara Aurora Cristina Denise Evelyn
     Fabiana Gabrielly Iara Jade Kamila Liz Maitê Rayssa Sofia Talita Emanuelly Ester Alícia`,
  ),
  CA: row(
    'White',
    [
      ['Humber College', 'Toronto'],
      ['University of Toronto', 'Toronto'],
      ['McGill University', 'Montreal'],
      ['University of British Columbia', 'Vancouver'],
      ['McMaster University', 'Hamilton'],
      ['University of Waterloo', 'Waterloo'],
      ["Queen's University", 'Kingston'],
      ['University of Alberta', 'Edmonton'],
      ['University of Ottawa', 'Ottawa'],
      ['Dalhousie University', 'Halifax'],
    ],
    `Emma Olivia Charlotte Amelia Ava Sophia Chloe Emily Abigail Mia Isabella Madison Hannah Ella Avery Lily
     Scarlett Zoey Grace Nora Léa Florence Alice Rosalie Juliette Camille Béatrice Gabrielle Jade Océane Noémie
     Laurence Audrey Élodie Mégane Sarah Marie Clara Justine Harper Evelyn Aria Leah Stella Hazel Violet Layla
     Brooklyn Claire Paisley Aubrey Addison Natalie Samantha Victoria Alexis Brooke Jessica Kayla Lauren Megan
     Rachel Taylor Morgan Jenna Kaitlyn Brianna Danielle Erin Hailey Jasmine Julia Katherine Maya Nicole Paige
     Rebecca Sydney Alyssa Amber Bethany Cassandra Émilie Faith Gillian Holly Isla Kelsey Lindsay Mackenzie
     Naomi Piper Riley Sierra Tessa Willow Ruby Lucy Ariane Sophie`,
  ),
  CH: row(
    'White',
    [
      ['University of Zurich', 'Zurich'],
      ['ETH Zurich', 'Zurich'],
      ['University of Geneva', 'Geneva'],
      ['University of Bern', 'Bern'],
      ['University of Basel', 'Basel'],
      ['University of Lausanne', 'Lausanne'],
      ['EPFL', 'Lausanne'],
      ['University of St. Gallen', 'St. Gallen'],
      ['University of Fribourg', 'Fribourg'],
      ['University of Lucerne', 'Lucerne'],
    ],
    `Sophie Mia Emma Lina Lea Elena Laura Anna Lara Sara Julia Nina Alina Emilia Mila Leonie Chiara Giulia Luana
     Lena Valentina Noemi Zoe Jana Elin Livia Alessia Ella Lia Lou Louise Chloé Camille Manon Inès Eva Clara Alice
     Aurora Amélie Ronja Selina Vanessa Jasmin Larissa Melanie Nadine Sabrina Tamara Jessica Fabienne Céline
     Corinne Daniela Denise Andrea Bettina Carla Flurina Gianna Helena Ilaria Isabelle Katja Lorena Marina
     Martina Nathalie Nora Olivia Rahel Romina Seraina Simone Stefanie Tanja Ursina Vera Yara Zora Annika Carina
     Deborah Elisa Franziska Gabriela Hanna Joëlle Kim Lisa Luisa Maya Michelle Nicole Patricia Salome Svenja
     Tabea Aline Mara`,
  ),
  DK: row(
    'White',
    [
      ['Copenhagen Business School', 'Copenhagen'],
      ['University of Copenhagen', 'Copenhagen'],
      ['Aarhus University', 'Aarhus'],
      ['Technical University of Denmark', 'Kongens Lyngby'],
      ['Aalborg University', 'Aalborg'],
      ['University of Southern Denmark', 'Odense'],
      ['Roskilde University', 'Roskilde'],
      ['IT University of Copenhagen', 'Copenhagen'],
      ['VIA University College', 'Aarhus'],
      ['Royal Danish Academy', 'Copenhagen'],
    ],
    `Emma Ida Clara Freja Alma Ella Sofia Anna Laura Karla Agnes Lily Olivia Josefine Nora Ellen Alberte Mathilde
     Asta Isabella Victoria Frida Luna Esther Signe Maja Caroline Emilie Cecilie Sara Julie Mille Sofie Amalie
     Nanna Louise Line Camilla Mette Stine Katrine Pernille Rikke Trine Maria Sarah Marie Malene Helle Lærke Astrid
     Liva Silje Thea Vigga Ingrid Hannah Sigrid Dagmar Vilma Rosa Elvira Lea Naja Tilde Mynte Bella Aya Johanne
     Kirstine Hanne Lone Tina Birgitte Charlotte Christina Susanne Anne Mia Nicoline Sille Gry Ditte Tanja Annika
     Isabel Lykke Lotte Benedikte Marianne Vibeke Liv Molly Filippa Elisabeth Carla Andrea Selma Ronja Ea`,
  ),
  GB: row(
    'White',
    [
      ['Liverpool John Moores University', 'Liverpool'],
      ['University of Manchester', 'Manchester'],
      ['University of Leeds', 'Leeds'],
      ['University of Birmingham', 'Birmingham'],
      ['University of Bristol', 'Bristol'],
      ['University of Edinburgh', 'Edinburgh'],
      ['University of Glasgow', 'Glasgow'],
      ["King's College London", 'London'],
      ['University of Nottingham', 'Nottingham'],
      ['Cardiff University', 'Cardiff'],
    ],
    `Olivia Amelia Isla Ava Mia Ivy Lily Isabella Rosie Sophia Grace Freya Willow Florence Emily Ella Poppy Evie
     Elsie Charlotte Evelyn Sienna Sofia Daisy Phoebe Sophie Alice Harper Matilda Ruby Emilia Maya Millie Isabelle
     Eva Luna Jessica Elizabeth Chloe Ellie Harriet Imogen Lucy Molly Hannah Holly Katie Megan Amber Abigail
     Bethany Eleanor Georgia Jasmine Lauren Paige Scarlett Zara Beatrice Clara Esme Erin Gracie Heidi Lola Martha
     Maisie Penelope Rose Thea Violet Aurora Bonnie Darcy Edith Eliza Fiona Gemma Iris Jade Kate Layla Leah Niamh
     Orla Rebecca Rachel Sarah Skye Tilly Victoria Abbie Aisha Bella Carys Eloise Keira Nancy Robyn Lexi`,
  ),
  HU: row(
    'White',
    [
      ['Corvinus University of Budapest', 'Budapest'],
      ['Eötvös Loránd University', 'Budapest'],
      ['Budapest University of Technology and Economics', 'Budapest'],
      ['University of Debrecen', 'Debrecen'],
      ['University of Szeged', 'Szeged'],
      ['University of Pécs', 'Pécs'],
      ['Semmelweis University', 'Budapest'],
      ['University of Miskolc', 'Miskolc'],
      ['Széchenyi István University', 'Győr'],
      ['University of Pannonia', 'Veszprém'],
    ],
    `Anna Hanna Zoé Léna Luca Emma Boglárka Lili Zsófia Maja Laura Nóra Jázmin Dorina Kitti Réka Petra Eszter
     Viktória Fanni Dóra Lilla Noémi Vivien Barbara Kinga Nikolett Csenge Flóra Panna Liliána Mira Bianka Gréta
     Hajnalka Ildikó Judit Katalin Krisztina Melinda Mónika Orsolya Rita Szilvia Tímea Zita Adrienn Alexandra
     Andrea Beáta Bernadett Brigitta Csilla Dalma Edina Emese Enikő Erika Evelin Gabriella Henrietta Ivett
     Janka Johanna Kamilla Klaudia Lívia Marianna Napsugár Natália Olívia Rebeka Renáta Sára Szabina Tünde
     Vanda Veronika Virág Zsanett Zsuzsanna Blanka Bori Dorka Emília Hédi Sarolta Kata Szonja Vivianna`,
  ),
  IL: row(
    'White',
    [
      ['Bar-Ilan University', 'Ramat Gan'],
      ['Tel Aviv University', 'Tel Aviv'],
      ['Hebrew University of Jerusalem', 'Jerusalem'],
      ['Technion Israel Institute of Technology', 'Haifa'],
      ['University of Haifa', 'Haifa'],
      ['Ben-Gurion University of the Negev', 'Beersheba'],
      ['Weizmann Institute of Science', 'Rehovot'],
      ['Reichman University', 'Herzliya'],
      ['Ariel University', 'Ariel'],
      ['Open University of Israel', "Ra'anana"],
    ],
    `Noa Tamar Maya Yael Shira Avigail Adi Talia Sarah Hila Michal Noga Roni Lia Ella Romi Agam Yuval Ayala Hadas
     Inbar Keren Lihi Liron Meital Moran Neta Ofir Orly Osnat Rotem Sapir Shani Shir Sivan Stav Tal Tehila Yarden
     Zohar Efrat Galit Hagar Hodaya Ilana Irit Karin Libi Limor Maayan Mor Naama Nitzan Noam Ortal Renana Revital
     Rivka Ruth Sharon Shlomit Shoshana Tali Tzlil Vered Yafit Yarin Yasmin Dana Daniela Eden Gili Hadar Hallel
     Lior Liel Mika Miriam Nofar Ofri Oriya Rachel Reut Rina Rona Shaked Shachar Shelly Sigal Tova Yaara Yehudit
     Ariel Batya Chen Dafna Dalia Esther Gal Inbal`,
  ),
  JP: row(
    'Asian',
    [
      ['Sophia University', 'Tokyo'],
      ['Waseda University', 'Tokyo'],
      ['Tokyo University of Foreign Studies', 'Tokyo'],
      ['Kinki University', 'Osaka'],
      ['Shibaura Institute of Technology', 'Tokyo'],
      ['Hosei University', 'Tokyo'],
      ['Osaka Prefecture University', 'Osaka'],
      ['Tokyo University of the Arts', 'Tokyo'],
      ['Kyoto Institute of Technology', 'Kyoto'],
      ['Chuo University', 'Tokyo'],
    ],
    `Sakura Yui Aoi Hina Rin Mei Yuna Himari Mio Akari Koharu Sora Hana Riko Saki Miyu Nanami Ayaka Misaki Haruka
     Yuka Emi Kaori Mai Natsuki Rina Ayumi Chihiro Erika Fumika Hikari Honoka Kana Kanon Kokona Kotone Mana Manami
     Mayu Megumi Mika Minami Miho Momoka Nao Nodoka Reina Risa Sayaka Shiori Suzu Tomoka Wakana Yuzuki Yuri Yuki
     Asuka Aya Azusa Chika Eri Haruna Hitomi Izumi Junko Kaede Kasumi Keiko Kyoko Madoka Mami Mariko Marina Miku
     Minori Mizuki Moe Nana Noa Ran Rei Sae Sana Satomi Shizuka Tomomi Umi Yoko Yoshino Yuina Yumi Yurika Airi
     Akane Chinatsu Eriko Hinata Kokoro Sumire Chiyo`,
  ),
  MX: row(
    'White',
    [
      ['Universidad de Guadalajara', 'Guadalajara'],
      ['Universidad Nacional Autónoma de México', 'Mexico City'],
      ['Tecnológico de Monterrey', 'Monterrey'],
      ['Instituto Politécnico Nacional', 'Mexico City'],
      ['Universidad Autónoma de Nuevo León', 'San Nicolás de los Garza'],
      ['Universidad Iberoamericana', 'Mexico City'],
      ['Universidad de las Américas Puebla', 'San Andrés Cholula'],
      ['Universidad Autónoma de Yucatán', 'Mérida'],
      ['Universidad de Guanajuato', 'Guanajuato'],
      ['Universidad Veracruzana', 'Xalapa'],
    ],
    `Sofía Valentina Regina Camila María Fernanda Ximena Renata Valeria Victoria Mariana Isabella Daniela Natalia
     Andrea Paula Lucía Romina Alejandra Gabriela Jimena Montserrat Ana Carolina Guadalupe Itzel Karla Paola
     Dulce Abril Alexa Ángela Ariana Brenda Citlali Diana Elena Emilia Estefanía Frida Hannia Jazmín Julieta
     Karen Kimberly Laura Leticia Lorena Luz Marisol Melissa Miranda Nayeli Nicole Patricia Rocío Rosa Sara
     Tania Vanessa Yaretzi Zoe Adriana Alondra Araceli Beatriz Blanca Carmen Cecilia Claudia Dafne Elisa
     Esmeralda Fátima Gloria Ivanna Jacqueline Josefina Liliana Lourdes Marcela Mía Mónica Noemí Olivia Pamela
     Perla Raquel Ruth Silvia Susana Teresa Yesenia Aitana Aranza Danna Mayte Xóchitl Zyanya Marisa`,
  ),
  NO: row(
    'White',
    [
      ['University of Bergen', 'Bergen'],
      ['University of Oslo', 'Oslo'],
      ['Norwegian University of Science and Technology', 'Trondheim'],
      ['UiT The Arctic University of Norway', 'Tromsø'],
      ['University of Stavanger', 'Stavanger'],
      ['BI Norwegian Business School', 'Oslo'],
      ['Norwegian School of Economics', 'Bergen'],
      ['University of Agder', 'Kristiansand'],
      ['Oslo Metropolitan University', 'Oslo'],
      ['Nord University', 'Bodø'],
    ],
    `Emma Nora Olivia Ella Sofie Leah Frida Ingrid Sara Maja Astrid Thea Emilie Ada Amalie Vilde Hedda Tiril Ida
     Julie Hanna Aurora Selma Anna Iben Mathilde Sigrid Jenny Tuva Live Marte Silje Kaja Ylva Synne Oda Mia Andrea
     Karoline Eline Guro Hege Ingeborg Kari Kristine Linnea Lise Maren Marit Mari Ragnhild Ronja Siri Solveig
     Stine Tonje Trine Victoria Vera Alma Agnes Eva Helene Hilde Idun Isabel Johanne Kamilla Kine Lea Lene Lilly
     Madelen Malin Martine Mina Nelly Pernille Ragna Rebekka Signe Sunniva Thale Tora Ebba Liv Nathalie Ellinor
     Elise Vilja`,
  ),
  NZ: row(
    'White',
    [
      ['Auckland University of Technology', 'Auckland'],
      ['University of Auckland', 'Auckland'],
      ['Victoria University of Wellington', 'Wellington'],
      ['University of Otago', 'Dunedin'],
      ['University of Canterbury', 'Christchurch'],
      ['Massey University', 'Palmerston North'],
      ['University of Waikato', 'Hamilton'],
      ['Lincoln University', 'Lincoln'],
      ['Otago Polytechnic', 'Dunedin'],
      ['Unitec Institute of Technology', 'Auckland'],
    ],
    `Olivia Charlotte Isla Amelia Harper Willow Mia Ava Sophie Lily Aria Isabella Ella Evelyn Mila Georgia Zoe Ruby
     Hazel Matilda Grace Sienna Freya Indie Maia Aroha Mere Ana Kaia Anahera Awhina Ngaio Tui Kahurangi Hana Mihi
     Marama Moana Tia Waimarie Ariana Emily Chloe Emma Hannah Jessica Sarah Lucy Madison Abigail Eleanor Phoebe
     Poppy Holly Jasmine Lauren Megan Paige Rebecca Amber Brooke Caitlin Ellie Esther Frankie Gemma Imogen Jade
     Kate Layla Leah Molly Nina Penelope Quinn Rose Scarlett Stella Tessa Violet Zara Alice Bella Daisy Eden
     Florence Heidi Ivy Lola Maya`,
  ),
  PH: row(
    'Asian',
    [
      ['De La Salle University', 'Manila'],
      ['University of the Philippines Diliman', 'Quezon City'],
      ['Ateneo de Manila University', 'Quezon City'],
      ['University of Santo Tomas', 'Manila'],
      ['Mapúa University', 'Manila'],
      ['University of San Carlos', 'Cebu City'],
      ['Silliman University', 'Dumaguete'],
      ['Xavier University', 'Cagayan de Oro'],
      ['Far Eastern University', 'Manila'],
      ['Ateneo de Davao University', 'Davao City'],
    ],
    `Maria Angel Althea Andrea Angela Bea Camille Carmela Cristina Danica Divine Erica Frances Gabrielle Hazel Ivy
     Jasmine Jennifer Joanna Kristine Kyla Lovely Mae Mariel Nicole Patricia Princess Rica Rochelle Samantha Sofia
     Trisha Venice Yvonne Abigail Aileen Alyssa Anne Arlene Bianca Charlene Chloe Claire Daisy Dianne Ella Ellaine
     Faith Grace Hannah Isabel Jane Janine Jessa Joy Julia Kathleen Kimberly Lea Liza Lorraine Maricel Marjorie
     Mary Michelle Mika Nina Pia Queenie Rhea Rose Sheena Stephanie Tricia Vanessa Cherry Darlene Gwen Jhoanna
     Kaye Leslie Marian Nathalie Reyna Shaira Jolina Kristel Lyka Mikaela Precious`,
  ),
  PL: row(
    'White',
    [
      ['University of Wrocław', 'Wrocław'],
      ['University of Warsaw', 'Warsaw'],
      ['Jagiellonian University', 'Kraków'],
      ['Warsaw University of Technology', 'Warsaw'],
      ['Adam Mickiewicz University', 'Poznań'],
      ['University of Gdańsk', 'Gdańsk'],
      ['AGH University of Krakow', 'Kraków'],
      ['University of Łódź', 'Łódź'],
      ['Nicolaus Copernicus University', 'Toruń'],
      ['Wrocław University of Science and Technology', 'Wrocław'],
    ],
    `Zuzanna Julia Zofia Hanna Maja Lena Alicja Maria Amelia Oliwia Pola Laura Wiktoria Natalia Aleksandra Emilia
     Antonina Helena Liliana Nadia Gabriela Marta Agnieszka Katarzyna Magdalena Anna Joanna Monika Paulina
     Karolina Weronika Justyna Dominika Ewelina Sylwia Patrycja Izabela Kamila Klaudia Martyna Agata Barbara Beata
     Dorota Ewa Iwona Jadwiga Kinga Małgorzata Milena Nikola Olga Renata Sandra Urszula Adrianna Alina Angelika
     Daria Edyta Elżbieta Ilona Jagoda Jolanta Kornelia Krystyna Lidia Marcelina Marianna Michalina Nina Roksana
     Sara Stefania Tamara Teresa Wanda Żaneta Blanka Iga Ida Jowita Kalina Klara Malwina Róża Aniela Bogna Ksenia Lucyna`,
  ),
  RU: row(
    'White',
    [
      ['National Research University', 'Moscow'],
      ['Lomonosov Moscow State University', 'Moscow'],
      ['Saint Petersburg State University', 'Saint Petersburg'],
      ['Novosibirsk State University', 'Novosibirsk'],
      ['Kazan Federal University', 'Kazan'],
      ['Tomsk State University', 'Tomsk'],
      ['Ural Federal University', 'Yekaterinburg'],
      ['Moscow Institute of Physics and Technology', 'Dolgoprudny'],
      ['ITMO University', 'Saint Petersburg'],
      ['Far Eastern Federal University', 'Vladivostok'],
    ],
    `Anastasia Maria Anna Sofia Victoria Polina Alisa Elizaveta Daria Alexandra Ksenia Arina Varvara Ekaterina
     Valeria Yulia Natalia Olga Tatiana Irina Svetlana Elena Marina Alina Kristina Veronika Vera Nadezhda Lyubov
     Ulyana Milana Vasilisa Taisia Eva Kira Diana Margarita Evgenia Galina Yana Zlata Ludmila Larisa Oksana Inna
     Inga Lidia Nina Raisa Tamara Valentina Zoya Angelina Antonina Regina Snezhana Stefania Yaroslava Yesenia
     Alyona Dina Elvira Emilia Karina Lada Lilia Liana Maya Mirra Nelli Nika Rimma Serafima Sabina Eleonora Evelina
     Agata Aglaya Alla Dominika Zhanna Alevtina Kamilla Lolita Rada Susanna Lana Vlada Bogdana Miroslava`,
  ),
  SE: row(
    'White',
    [
      ['Lund University', 'Lund'],
      ['Uppsala University', 'Uppsala'],
      ['Stockholm University', 'Stockholm'],
      ['KTH Royal Institute of Technology', 'Stockholm'],
      ['University of Gothenburg', 'Gothenburg'],
      ['Chalmers University of Technology', 'Gothenburg'],
      ['Linköping University', 'Linköping'],
      ['Umeå University', 'Umeå'],
      ['Stockholm School of Economics', 'Stockholm'],
      ['Karolinska Institutet', 'Solna'],
    ],
    `Emma Alice Maja Elsa Astrid Wilma Freja Olivia Selma Alma Ella Vera Ebba Saga Agnes Signe Stella Alicia Elvira
     Clara Ellen Nova Elin Ida Julia Lilly Thea Moa Linnea Molly Sara Hanna Matilda Ester Ines Lova Tilde Elise
     Klara Tyra Sigrid Majken Juni Edith Greta Hedda Ingrid Isabelle Jasmine Josefin Karin Lisa Lovisa Malin Maria
     Emilia Felicia Frida Ronja Sofia Sofie Tove Vilma Amanda Anna Annie Caroline Cornelia Elina Emelie Evelina
     Filippa Hilda Irma Jenny Johanna Kajsa Lina Liv Louise Märta Nellie Nora Rebecka Stina Therese Ylva Ulrika Hedvig Svea`,
  ),
  SG: row(
    'Asian',
    [
      ['Singapore Institute of Technology', 'Singapore'],
      ['National University of Singapore', 'Singapore'],
      ['Nanyang Technological University', 'Singapore'],
      ['Singapore Management University', 'Singapore'],
      ['Singapore University of Technology and Design', 'Singapore'],
      ['Singapore University of Social Sciences', 'Singapore'],
      ['Ngee Ann Polytechnic', 'Singapore'],
      ['Temasek Polytechnic', 'Singapore'],
      ['Republic Polytechnic', 'Singapore'],
      ['LASALLE College of the Arts', 'Singapore'],
    ],
    `Sofia Chloe Rachel Sarah Charlotte Isabelle Natalie Jasmine Cheryl Michelle Vanessa Joanne Nicole Samantha
     Amanda Audrey Crystal Denise Evelyn Felicia Gwendolyn Hazel Irene Janice Jolene Karen Kimberly Lydia Megan
     Nadia Nurul Aisyah Siti Farah Amira Aqilah Hidayah Syafiqah Zulaikha Priya Kavya Divya Shalini Nithya Deepa
     Anjali Meera Lakshmi Shruti Xinyi Jiayi Xiaoyan Meiling Huiling Weiling Liting Jiaxin Yuting Shuwen Qianhui
     Yiling Xuemei Peiying Siying Angeline Bernice Clarissa Dawn Elaine Fiona Germaine Grace Hannah Ivy Jocelyn
     Kelly Lynette Mabel Nadine Olivia Pearl Regina Sherlyn Tiffany Valerie Wendy Yvonne Zoe Alicia Beatrice`,
  ),
  TH: row(
    'Asian',
    [
      ['Thammasat University', 'Bangkok'],
      ['Chulalongkorn University', 'Bangkok'],
      ['Mahidol University', 'Nakhon Pathom'],
      ['Kasetsart University', 'Bangkok'],
      ['Chiang Mai University', 'Chiang Mai'],
      ['Khon Kaen University', 'Khon Kaen'],
      ['Prince of Songkla University', 'Hat Yai'],
      ["King Mongkut's University of Technology Thonburi", 'Bangkok'],
      ['Srinakharinwirot University', 'Bangkok'],
      ['Burapha University', 'Chon Buri'],
    ],
    `Nattawadee Siriporn Pimchanok Kanokwan Araya Chanya Ploypailin Nattaya Pornthip Supansa Warunee Wipawee
     Rattana Kannika Jiraporn Sasithorn Sukanya Thidarat Wanida Yupin Anchalee Benjawan Chalida Duangjai Kamonwan
     Kanyarat Lalita Mayuree Naree Nongnuch Orathai Pattama Phawinee Pimpaka Praewa Ratchanee Rungnapa Saowalak
     Sirinya Sunisa Supaporn Tipawan Ubonrat Waraporn Yaowalak Apinya Busaba Chutima Darunee Jintana Kulthida
     Malee Napaporn Nattakarn Nutcha Panida Parichat Patcharee Pichaya Pornpimol Ratree Sarinya Sirikarn Siriwan
     Somsri Suchada Sudarat Sumalee Thanyarat Tida Wannisa Achara Arunee Chayanit Ganya Hathaichanok Issaree
     Jarunee Kanitha Kessara Lamai Manee Nalinee Nipaporn Nittaya Pensri Piyada Rinrada Sarocha Siriluck`,
  ),
  TW: row(
    'Asian',
    [
      ['National Taiwan University', 'Taipei'],
      ['National Tsing Hua University', 'Hsinchu'],
      ['National Yang Ming Chiao Tung University', 'Hsinchu'],
      ['National Cheng Kung University', 'Tainan'],
      ['National Chengchi University', 'Taipei'],
      ['National Taiwan Normal University', 'Taipei'],
      ['National Sun Yat-sen University', 'Kaohsiung'],
      ['National Central University', 'Taoyuan'],
      ['Tunghai University', 'Taichung'],
      ['Fu Jen Catholic University', 'New Taipei'],
    ],
    `Yun Ya-Ting Yi-Ting Shu-Ting Yu-Ting Hsin-Yi Pei-Yu Chia-Hui Yu-Chen Wei-Ting Hui-Ling Mei-Ling Pei-Shan
     Yi-Chen Hsiao-Wen Chia-Ying Ting-Yu Pin-Yu Yu-Hsuan Yi-Hsuan Tzu-Han Tzu-Ying Shih-Han Chia-Yi Hsin-Ju
     Wan-Ting Ssu-Yu Yu-Tung Jia-Ling Li-Ting Mei-Hua Shu-Fen Hui-Chen Ya-Wen Pei-Chi Yun-Hsuan Hsin-Yu Chia-Chi
     Yu-Ching Shu-Hua Wen-Ting Ya-Chu Hui-Wen Chien-Yu Ching-Wen Man-Yu Yi-Ju Yu-Han Szu-Ying Chih-Ling Ling Ting
     Jing Hui Mei Wen Ying Xin Yu Qian Vivian Iris Cindy Amy Joanne Tiffany Winnie Emma Grace Claire Angela Sharon
     Irene Peggy Judy Sandy Wendy Ivy Jasmine Olivia Annie Belle Chloe Doris Elaine Fiona Hannah Janet Karen
     Linda Melody Nina Queenie Sophia Tina Vicky Yvonne Zoe Celine Alice`,
  ),
  US: row(
    'White',
    [
      ['San Francisco State University', 'San Francisco'],
      ['California State University', 'Los Angeles'],
      ['University of North Florida', 'Jacksonville'],
      ['Central Washington University', 'Ellensburg'],
      ['James Madison University', 'Harrisonburg'],
      ['Kennesaw State University', 'Kennesaw'],
      ['University of Wisconsin-Milwaukee', 'Milwaukee'],
      ['Western Washington University', 'Bellingham'],
      ['Loyola University Chicago', 'Chicago'],
      ['Texas State University', 'San Marcos'],
    ],
    `Emily Olivia Emma Ava Sophia Isabella Charlotte Amelia Mia Harper Evelyn Abigail Ella Elizabeth Camila Luna
     Sofia Avery Mila Aria Scarlett Penelope Layla Chloe Victoria Madison Eleanor Grace Nora Riley Zoey Hannah Hazel
     Lily Ellie Violet Lillian Zoe Stella Aurora Natalie Emilia Everly Leah Aubrey Willow Addison Lucy Audrey Bella
     Nova Brooklyn Paisley Savannah Claire Skylar Isla Genesis Naomi Elena Caroline Eliana Anna Maya Valentina
     Ruby Kennedy Ivy Ariana Aaliyah Cora Madelyn Alice Kinsley Hailey Gabriella Allison Gianna Serenity Samantha
     Sarah Autumn Quinn Eva Piper Sophie Sadie Delilah Josephine Nevaeh Adeline Emery Lydia Clara Vivian Madeline
     Peyton Julia Brianna Jessica`,
  ),
  IN: row(
    'Brown',
    [
      ['Panjab University', 'Chandigarh'],
      ['University of Pune', 'Pune'],
      ['Manipal University', 'Manipal'],
      ['Amity University Noida', 'Noida'],
      ['Indian Institute of Technology Madras', 'Chennai'],
      ['Bharati Vidyapeeth University', 'Pune'],
      ['Lovely Professional University', 'Phagwara'],
      ['Shivaji University', 'Kolhapur'],
      ['Birla Institute of Technology', 'Ranchi'],
      ['National Institute of Technology Rourkela', 'Rourkela'],
    ],
    // Repeats are deliberate: they make those names likelier in the ghost draw.
    `Aarohi Aditi Ananya Anika Aanya Divya Eesha Gauri Isha Jasmine Kavya Khushi Kriti Lavanya Meera Mehak Myra
     Naina Neha Nidhi Niharika Pooja Prachi Priya Radhika Riya Saanvi Sakshi Sanya Shreya Simran Sneha Tanvi Tanya
     Trisha Vaishnavi Vasudha Vidhi Yashika Zoya Aditi Aishwarya Akanksha Anjali Ankita Anushka Aparna Arpita Avni
     Bhavya Chahat Charvi Deepika Diya Garima Harshita Ishita Jahnvi Jiya Kajal Kanika Keerthi Komal Madhuri Mansi
     Muskan Namrata Nandini Navya Pallavi Palak Pari Preeti Rashi Ritika Ruchi Sakshi Sanjana Shivani Shruti Sonal
     Srishti Suhani Swati Tanvi Tanisha Urvi Vasudha Vanshika Aditi Niharika Ira Kashish Manya Prisha Rhea Tara Vedika Yamini Pihu`,
  ),
};

/** Skin-colour word → the country codes whose users meet in the deck. */
export const countryCodeToSkinColor: Readonly<Record<SkinColour, readonly string[]>> = {
  White: [
    'AU', 'BR', 'CA', 'CH', 'CZ', 'DK', 'GB', 'HU', 'IL', 'MX', 'NO', 'NZ', 'PL', 'RU', 'SE', 'US',
    'AT', 'BE', 'CY', 'EE', 'FI', 'FR', 'DE', 'GR', 'IE', 'IT', 'LV', 'LT', 'MT', 'NL', 'PT', 'SK', 'SI', 'ES',
  ],
  Asian: ['JP', 'PH', 'SG', 'TH', 'TW'],
  Brown: ['IN'],
  Black: [],
  Middle_East: [],
};

/**
 * The named-field form of a COUNTRY_CODE tuple, built by countryFacts so that callers need not
 * know the tuple positions.
 */
export interface CountryFacts {
  /**
   * Kept as text with its leading plus sign, for example '+61' for AU. It does not identify a
   * country by itself: '+1' comes back for both US and CA.
   */
  dialCode: string;
  /**
   * The country's English name, for example 'Germany' for DE. It is unrelated to the name in
   * Identity, which is a person's first name.
   */
  name: string;
  /**
   * Digits in the national number without the dial code, so 9 for AU next to '+61'. The table
   * holds one number per country, so it cannot express a range of lengths.
   */
  length: number;
}

/**
 * What randomGhostIdentity and demoIdentity both return. The college and city belong together as
 * one campus, so code that replaces one of them has to replace the other, or the ghost ends up at
 * a college in the wrong city.
 */
export interface Identity {
  /**
   * A single first name from the country row, with no surname. The same name can turn up for
   * several ghosts, because each draw is independent and nothing records the names already used.
   */
  name: string;
  /**
   * A college name exactly as written in the row. randomGhostIdentity also uses this text to find
   * the city, so college names need to be unique within a row, which they are in the tables above.
   */
  college: string;
  /**
   * The city at the college's index in the parallel list. Several colleges may share one:
   * University of Melbourne and Monash University both give Melbourne, so a city cannot be turned
   * back into a college.
   */
  city: string;
}

// Own keys only: a code like "constructor" must not reach Object.prototype.
function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  // A plain table[key] would also find inherited members, and those are truthy, so the "not found"
  // tests in countryFacts, countryRow and skinColourGroup would let them through as if they were
  // entries. Calling the method through Object.prototype keeps the check independent of whatever
  // keys the table holds. The match is exact and case-sensitive: 'AU' is found, 'au' gives
  // undefined. The value is returned as stored, without a copy.
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * Looks a code up in COUNTRY_CODE and answers undefined for one that isn't listed, instead of
 * throwing as skinColourGroup does. Callers have to handle that case. A result here says nothing
 * about ghost data: countryFacts('DE') succeeds while countryRow('DE') is undefined.
 */
export function countryFacts(code: string): CountryFacts | undefined {
  // The explicit type argument reads the table as plain CountryCodeEntry values. Left to
  // inference, the type would come from the literal tuples that as const preserves, which is of no
  // use when the code is an arbitrary string.
  const entry = own<CountryCodeEntry>(COUNTRY_CODE, code);
  // An entry is a tuple and thus always truthy, so this test fails only for a code that wasn't
  // found. The third field has to be entry[2]: entry.length would be the tuple's own size, 3,
  // whatever the country. For 'AU' the result is dialCode '+61', name 'Australia' and length 9. A
  // new object is made on each call, so a caller that changes it leaves the table as it was.
  return entry ? { dialCode: entry[0], name: entry[1], length: entry[2] } : undefined;
}

export function countryRow(code: string): CountryRow | undefined {
  // This hands out the table's own row, not a copy. The readonly types stop writes at compile time
  // but nothing is frozen at run time, so code that casts them away and sorts or edits a list
  // would change it for later callers as well.
  return own(countrywiseData, code);
}

/**
 * The country codes a viewer meets in the deck. Throws for a code without a row: the candidate
 * feed counts on that failure to end its load with no candidates.
 */
export function skinColourGroup(viewerCode: string): readonly string[] {
  // Uses the strict lookup and not fallbackRow, which never comes back empty and would therefore
  // hide the failure callers rely on. Being listed in a group is not enough: 'FR' is in the
  // 'White' list but has no row, so a viewer with that code ends in the throw below, although
  // viewers with a 'White' row do get 'FR' among their codes.
  const found = countryRow(viewerCode);
  // JSON.stringify puts quotes around the code, so an empty code or one with stray spaces can be
  // recognised in the message.
  if (!found) throw new Error(`no country row for ${JSON.stringify(viewerCode)}`);
  // The group is chosen by the row's skin-colour word, not by searching the lists for the code.
  // For 'JP' the row says 'Asian', giving JP, PH, SG, TH and TW; the viewer's own country is
  // included. The index needs no own-key check, since the word is limited to the SkinColour union
  // and the Record type demands an entry for each member. The array is the shared one from the
  // table, so it must not be modified.
  return countryCodeToSkinColor[found[0]];
}

/**
 * Turns one call of the generator into an index for a list of the given length. The generator is
 * expected to return numbers from 0 to 1; the clamp covers the top end only, so a negative value
 * would give a negative index. It is passed in as a parameter, which lets a caller supply a
 * repeatable sequence.
 */
function pick(length: number, random: () => number): number {
  // Clamp so a generator that returns exactly 1 still yields a valid index.
  return Math.min(length - 1, Math.floor(random() * length));
}

/** A ghost's identity for one deck load: the name is drawn first, then the college; the city follows the college. */
export function randomGhostIdentity(countryData: CountryRow, random: () => number): Identity {
  // Skips the skin-colour word in position 0, which plays no part in the draw. The caller chooses
  // the row, so this function never has to deal with an unknown code.
  const [, colleges, cities, names] = countryData;
  // This is the first of two generator calls. With a repeatable generator, swapping it with the
  // college draw or adding another call between them would change the identities produced from the
  // same sequence.
  const name = names[pick(names.length, random)] ?? '';
  // The second and last generator call. It is independent of the first, so any name in the row can
  // meet any college. With the AU row, a draw of 0 and then 0.35 gives Amelia and index 3, Monash
  // University.
  const college = colleges[pick(colleges.length, random)] ?? '';
  // No third draw is made here, since a separately drawn city could contradict the college.
  // indexOf returns the first match, which is the drawn position as long as the row has no
  // repeated college; a repeated one would always get the city of its first entry. Monash
  // University is at index 3, so the city is Melbourne. If no college was found the index is -1
  // and the city falls back to an empty string.
  const city = cities[colleges.indexOf(college)] ?? '';
  return { name, college, city };
}

/**
 * The row that stands in for a code without one: the first row of the code's own skin-colour
 * group (so a German viewer gets the "AU" row), and the "IN" row for a code in no group.
 */
export function fallbackRow(code: string): CountryRow {
  // A code with its own row has to be settled before the group search. Otherwise 'SE' would be
  // found in the 'White' list and get the AU row in place of its own.
  const direct = countryRow(code);
  if (direct) return direct;
  // Reached only by codes without a row. The order in which groups are tried makes no difference
  // at present, because no code appears in two of them; if one did, the earlier group with a row
  // would win.
  for (const [word, codes] of Object.entries(countryCodeToSkinColor)) {
    // The comparison is exact, so 'de' matches no group and ends up with the IN row, whereas 'DE'
    // goes on to the 'White' rows.
    if (!codes.includes(code)) continue;
    // Object.values follows insertion order for these letter keys, which is what makes "first row"
    // well defined. For 'DE' the word is 'White' and the very first row, AU, matches. A code
    // listed under 'Asian' without a row would get JP, even though several rows come before it in
    // the table.
    const first = Object.values(countrywiseData).find((r) => r[0] === word);
    // A group may have codes but no row with its word. The loop then simply carries on, and the
    // code can still end at the IN row below, so the function returns a row in that case too.
    if (first) return first;
  }
  // The last resort for codes in no group, such as a misspelt or empty one. The assertion holds
  // because IN is written out in countrywiseData; removing that row would compile but return
  // undefined here, and demoIdentity would then throw while destructuring it.
  return countrywiseData.IN!;
}

/** Entry 0 of the viewer's row: how one ghost is shown wherever a fixed text is used. Never throws. */
export function demoIdentity(code: string): Identity {
  // Going through fallbackRow is what keeps this from failing on unknown codes, unlike
  // skinColourGroup. The result may therefore come from another country: 'DE' is shown with AU
  // data.
  const [, colleges, cities, names] = fallbackRow(code);
  // No generator is involved, so the same code gives the same identity on every call, and
  // reordering a row changes what is displayed. Index 0 in both parallel lists keeps college and
  // city matched. 'JP' gives Sakura, Sophia University, Tokyo; 'DE' gives Amelia, Bond University,
  // Gold Coast; a code in no group gives Aarohi, Panjab University, Chandigarh.
  return { name: names[0] ?? '', college: colleges[0] ?? '', city: cities[0] ?? '' };
}
